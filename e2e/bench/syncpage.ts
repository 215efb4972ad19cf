// The app's sync engine and store, bundled alone for a bench page: the same modules the app runs.
import { signUp } from "../../app/src/core/signin";
import { Store } from "../../app/src/core/store";
import { Sync } from "../../app/src/core/sync";

(window as unknown as { __sync: unknown }).__sync = { Store, Sync, signUp };
