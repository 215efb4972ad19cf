// The shared widgets, imported as one module: `import * as widgets from "./widgets"`.
export * from "./controls";
export * from "./page";
export * from "./pagecontext";
export * from "./topbar";
export * from "./loadingbar";
export * from "./dialogs";
export * from "./cards";
export * from "./taxonomy";
export * from "./menu";
