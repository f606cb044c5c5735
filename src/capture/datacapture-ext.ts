// Placeholder until this module lands.
export class Capture {}
