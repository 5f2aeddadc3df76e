/** The kind of one step of an expansion; the values are shared with the daemon and Core. */
export enum ExpansionStepDirection {
  Content = 0,
  Keystroke = 1,
  Image = 2,
  FillinForm = 3,
  Pasteboard = 4,
  Error = 5,
  Warning = 6,
  Delay = 7,
}
