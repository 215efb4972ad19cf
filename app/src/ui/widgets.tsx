// The shared widgets, imported as one module: `import * as widgets from "./widgets"`.
export * from "./controls";
export * from "./page";
export * from "./overlay";
export * from "./cards";
export * from "./taxonomy";
