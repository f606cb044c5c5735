// Placeholder until this module lands.
export class DataBase {}
