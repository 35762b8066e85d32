/** One line of the conversation; made once and never changed. */
export class ChatMessage {
  constructor(
    readonly text: string,
    /** False for the greeting, the assistant's answers and error lines. */
    readonly isUser: boolean,
  ) {
    Object.freeze(this);
  }
}
