import "./draft_bar.css";

export interface DraftBarAction {
  label: string;
  onPress: () => void;
}

export const DRAFT_RESTORED = "Entwurf wiederhergestellt";

/**
 * The line that says what a screen took back from the device: a draft restored after a restart, or work whose
 * save failed after its screen was left. It stays until the user acts or the draft is gone.
 */
export function DraftBar({ text, actions }: { text: string; actions: readonly DraftBarAction[] }) {
  return (
    <div className="draft-bar" role="status">
      <p className="draft-bar-text">{text}</p>
      {actions.map(({ label, onPress }) => (
        <button key={label} type="button" className="draft-bar-action" onClick={onPress}>
          {label}
        </button>
      ))}
    </div>
  );
}
