// What the shell tells the components of a page: its scrolling column and its place in the stack.
import { createContext } from "preact";

/**
 * The scrolling column of the page around a component (lazy grids measure against it), and its
 * content size as of its last layout (0 before the first), kept without reading the layout.
 */
export const ScrollParent = createContext<{
  el: HTMLElement | null;
  width: number;
  height: number;
} | null>(null);

/** Position of the page in the inner stack, given by the shell (0 is the bottom page). */
export const PageIndex = createContext<number | null>(null);
