/** True in a build for the local stand-in (a demo project), false in a build for a real project. */
declare const __KORVANE_LOCAL__: boolean;
