// Unit tests set the interface language directly: the English messages, which the app loads when
// English is first chosen, are here from the start.
import { en } from "./core/i18n_en";
import { english } from "./core/lang";

english.messages = en;
