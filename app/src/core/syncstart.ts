// The sync engine as the app's root loads it, once there is an account. Imported by nothing
// else, this module is a chunk of its own that names its export plainly, so the root's import
// needs no module object made at run time (whose helper would become one more chunk).
export { Sync } from "./sync";
