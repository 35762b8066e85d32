/**
 * Holds the assistant's preferences as plain fields and as a frozen record built from them. A
 * change goes through a copy that merges the given fields over the current ones, so a reference
 * handed out earlier keeps its values. Times are in seconds, and no range is checked.
 */
export interface ZarvoSettingsFields {
  isTtsEnabled: boolean;
  isAutoMicEnabled: boolean;
  ttsSpeed: number;
  pauseSeconds: number;
  maxListenSeconds: number;
}

/** The assistant's five preferences; immutable, changed only through copies. */
export class ZarvoSettings implements ZarvoSettingsFields {
  readonly isTtsEnabled: boolean;
  readonly isAutoMicEnabled: boolean;
  readonly ttsSpeed: number;
  readonly pauseSeconds: number;
  readonly maxListenSeconds: number;

  /** What a fresh device has; the chat starts with it until its first load is done. */
  static readonly defaults = new ZarvoSettings({
    isTtsEnabled: false,
    isAutoMicEnabled: false,
    ttsSpeed: 1.0,
    pauseSeconds: 6,
    maxListenSeconds: 60,
  });

  constructor(fields: ZarvoSettingsFields) {
    this.isTtsEnabled = fields.isTtsEnabled;
    this.isAutoMicEnabled = fields.isAutoMicEnabled;
    this.ttsSpeed = fields.ttsSpeed;
    this.pauseSeconds = fields.pauseSeconds;
    this.maxListenSeconds = fields.maxListenSeconds;
    // Has to come last, since assignments after the freeze would throw. A shallow freeze is
    // enough, as the fields are booleans and numbers.
    Object.freeze(this);
  }

  /**
   * A field that is absent or undefined keeps its current value, while false and 0 count as
   * changes: from a pause of 3, passing 0 gives 0.
   */
  copyWith(changes: Partial<ZarvoSettingsFields> = {}): ZarvoSettings {
    return new ZarvoSettings({
      isTtsEnabled: changes.isTtsEnabled ?? this.isTtsEnabled,
      isAutoMicEnabled: changes.isAutoMicEnabled ?? this.isAutoMicEnabled,
      ttsSpeed: changes.ttsSpeed ?? this.ttsSpeed,
      pauseSeconds: changes.pauseSeconds ?? this.pauseSeconds,
      maxListenSeconds: changes.maxListenSeconds ?? this.maxListenSeconds,
    });
  }
}
