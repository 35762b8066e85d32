// Decision record: T8 in docs/ARCHITECTURE.md.
/** One opening of a dialog whose code loads on demand; a new object for every opening. */
export interface DialogRequest<Question, Answer> {
  question: Question;
  /** Called once, with the dialog's answer. */
  settle: (answer: Answer) => void;
}
