/** A Core crash report, the payload of both crash channels; Core may leave out any field. */
export interface CoreErrorInfo {
  message?: string;
  stack?: string;
  filename?: string;
  lineNumber?: number;
  columnNumber?: number;
}
