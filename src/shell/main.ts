console.log("Ortolan");
