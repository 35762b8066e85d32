// Decision record: T8 in docs/ARCHITECTURE.md.
import {
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
  Suspense,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ChangeListeners } from "../../lib/change_listeners";

/** One opening of a dialog whose code loads on demand; a new object for every opening. */
export interface DialogRequest<Question, Answer> {
  question: Question;
  /** Called once, with the dialog's answer. */
  settle: (answer: Answer) => void;
}

export type LazyDialog<Question, Answer> = LazyExoticComponent<
  ComponentType<{ request: DialogRequest<Question, Answer> }>
>;

/** The open question of one dialog, kept apart from the screen so that asking redraws only the dialog. */
class DialogSlot<Question, Answer> {
  #request: DialogRequest<Question, Answer> | null = null;
  readonly #listeners = new ChangeListeners();

  get = (): DialogRequest<Question, Answer> | null => this.#request;

  readonly subscribe = this.#listeners.subscribe;

  set(request: DialogRequest<Question, Answer>): void {
    this.#request = request;
    this.#listeners.notify();
  }
}

function DialogHost<Question, Answer>({
  slot,
  Dialog,
}: {
  slot: DialogSlot<Question, Answer>;
  Dialog: LazyDialog<Question, Answer>;
}) {
  const request = useSyncExternalStore(slot.subscribe, slot.get);
  return (
    request && (
      <Suspense fallback={null}>
        <Dialog request={request} />
      </Suspense>
    )
  );
}

/**
 * A dialog whose code comes at its first opening: `ask` mounts it with the question and resolves with its answer.
 * One question at a time: while one waits for its answer (or for its code), another gets `declined` at once.
 */
export function useOnDemandDialog<Question, Answer>(
  Dialog: LazyDialog<Question, Answer>,
  declined: Answer,
): { ask: (question: Question) => Promise<Answer>; dialog: ReactNode } {
  const [slot] = useState(() => new DialogSlot<Question, Answer>());
  const pending = useRef(false);
  const ask = (question: Question) => {
    if (pending.current) return Promise.resolve(declined);
    pending.current = true;
    return new Promise<Answer>((resolve) => {
      const settle = (answer: Answer) => {
        pending.current = false;
        resolve(answer);
      };
      slot.set({ question, settle });
    });
  };
  return { ask, dialog: <DialogHost slot={slot} Dialog={Dialog} /> };
}
