/**
 * The heights of the bars of a screen, in px. The controllers place the tab screens between the main
 * frame's bars by them, and the views draw the bars with them, so the two cannot drift apart.
 */
export const TITLE_BAR_HEIGHT = 44;
export const TAB_BAR_HEIGHT = 51;
