// The runtime's error codes that the shell reads on a page load that did not finish.

/** A load aborted, most often because a newer load of the same page replaced it. */
export const LOAD_ABORTED_CODE = -3;

/** A load that failed without a more telling code: its window or renderer went, or it stopped without finishing. */
export const LOAD_FAILED_CODE = -2;
