// The player's icons: they join the icon table with the watch page's code.
import { addIcons } from "../../ui/icons";

// Each icon is a list of shapes, a kind followed by its geometry, so cc needs two entries. The
// names are lookup keys: DockView asks for dockPlay, dockPause and dockClose, so renaming one
// means changing both places.
addIcons({
  full: [["path", "M4 9V4h5M20 9V4h-5M4 15v5h5M20 15v5h-5"]],
  restore: [["path", "M9 4v5H4M15 4v5h5M9 20v-5H4M15 20v-5h5"]],
  cc: [
    ["rect", 3, 5, 18, 14, 2],
    ["path", "M10 10.5a2 2 0 1 0 0 3M17 10.5a2 2 0 1 0 0 3"],
  ],
  size: [["path", "M4 18 9 6l5 12M5.5 14h7M15 18l3-7 3 7M15.8 16h4.4"]],
  pip: [["path", "M3 5h18v14H3zM12 11h7v6h-7z"]],
  dockPlay: [["path", "M8 5v14l11-7z"]],
  dockPause: [["path", "M8 5v14M16 5v14"]],
  dockClose: [["path", "M6 6l12 12M18 6 6 18"]],
  speed: [["path", "M4 17a8 8 0 1 1 16 0M12 17l4-5"]],
  lines: [["path", "M4 6h16M4 10h16M4 14h11M4 18h8"]],
});
