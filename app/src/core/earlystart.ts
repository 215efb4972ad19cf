// What starts a card's player page at its tap, as the cards load it once the first screen is
// idle. Imported by nothing else, this module is a chunk of its own that names its export
// plainly, so the cards' import needs no module object made at run time (whose helper would
// become one more chunk of the first screen).
export { startEarly } from "./playerframe";
