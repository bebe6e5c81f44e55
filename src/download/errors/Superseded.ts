/**
 * Ends a run quietly: a newer run has taken over the screen. Not a failure, so it carries
 * nothing for a log or a dialog.
 */
export class Superseded extends Error {}
