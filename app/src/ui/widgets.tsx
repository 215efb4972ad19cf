// The shared widgets, imported as one module: `import * as widgets from "./widgets"`. The
// dialogs (dialogs.ts) and the drop-down menu (menu.tsx) are imported from their own modules, by
// the pages that use them: the first screen does not bring them.
export * from "./controls";
export * from "./page";
export * from "./pagecontext";
export * from "./topbar";
export * from "./loadingbar";
export * from "./cards";
export * from "./taxonomy";
