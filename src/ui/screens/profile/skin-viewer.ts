// The 3D viewer's library (most of the page's code by size), in a file of its own so that the page
// loads it only once the profile is shown, not before its first screen.
export { SkinViewer, WalkingAnimation } from "skinview3d";
