import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRange,
  IonToggle,
  type RangeCustomEvent,
  type ToggleCustomEvent,
  useIonRouter,
} from "@ionic/react";
import { checkmarkCircle, micOutline, volumeHighOutline, warning } from "ionicons/icons";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { routes } from "../../../routes";
import { showMessageBar } from "../../../shell/message_bar";
import { ProgressContent } from "../../../shell/progress_page";
import { useStillOpen } from "../../../shell/still_open";
import { TitleBar } from "../../../shell/title_bar";
import type { ZarvoSettings, ZarvoSettingsFields } from "./models/zarvo_settings";
import {
  maxListenSlider,
  pauseHint,
  pauseSlider,
  roundHalfAwayFromZero,
  secondsBubble,
  secondsLine,
  speedBubble,
  speedLine,
  speedSlider,
} from "./settings_format";
import { ZarvoSettingsService } from "./zarvo_settings_service";
import "./zarvo_config_screen.css";

export const configTexts = {
  title: "Zarvo Einstellungen",
  saved: "Einstellungen gespeichert",
  saveFailed: "Einstellungen konnten nicht gespeichert werden.",
} as const;

const SAVED_BAR_MS = 2000;

type SwitchField = "isTtsEnabled" | "isAutoMicEnabled";
type SliderField = "ttsSpeed" | "maxListenSeconds" | "pauseSeconds";

interface SectionCardProps {
  title: string;
  icon: string;
  children: ReactNode;
}

/** A titled white card grouping the rows of one topic. */
export function SectionCard({ title, icon, children }: SectionCardProps) {
  return (
    <section className="settings-card">
      <h2 className="settings-card-header">
        <IonIcon icon={icon} aria-hidden="true" />
        {title}
      </h2>
      {children}
    </section>
  );
}

interface SwitchRowProps {
  title: string;
  line: string;
  checked: boolean;
  onToggle: (checked: boolean) => void;
}

function SwitchRow({ title, line, checked, onToggle }: SwitchRowProps) {
  const shown = (event: ToggleCustomEvent) => {
    // The switch moves once the change is saved, so it first goes back to what is on display.
    event.target.checked = checked;
    onToggle(event.detail.checked);
  };
  // A tap on the title or the line toggles as well; screen readers reach the switch itself.
  return (
    <IonItem className="settings-switch-row" lines="none">
      <IonLabel onClick={() => onToggle(!checked)}>
        <h3>{title}</h3>
        <p>{line}</p>
      </IonLabel>
      <IonToggle slot="end" checked={checked} aria-label={title} onIonChange={shown} />
    </IonItem>
  );
}

interface SliderText {
  /** Names the slider element; its aria-label moves into the slider's inner knob. */
  className: string;
  heading: string;
  explanation?: string;
  slider: { min: number; max: number; step: number };
  line: (value: number) => string;
  bubble: (value: number) => string;
}

const sliderTexts: Record<SliderField, SliderText> = {
  ttsSpeed: {
    className: "settings-speed",
    heading: "Sprachgeschwindigkeit",
    slider: speedSlider,
    line: speedLine,
    bubble: speedBubble,
  },
  maxListenSeconds: {
    className: "settings-max-listen",
    heading: "Maximale Aufnahmezeit",
    explanation: "Wie lange eine Aufnahme maximal dauern darf.",
    slider: maxListenSlider,
    line: secondsLine,
    bubble: secondsBubble,
  },
  pauseSeconds: {
    className: "settings-pause",
    heading: "Pause bis Stopp",
    explanation: "Wie lange du beim Sprechen pausieren darfst, bevor die Aufnahme automatisch stoppt.",
    slider: pauseSlider,
    line: secondsLine,
    bubble: secondsBubble,
  },
};

interface SliderBlockProps {
  text: SliderText;
  value: number;
  disabled: boolean;
  onDrag: (value: number) => void;
  onRelease: (value: number) => void;
}

function SliderBlock({ text, value, disabled, onDrag, onRelease }: SliderBlockProps) {
  const { className, heading, explanation, slider, line, bubble } = text;
  const rangeValue = (event: RangeCustomEvent) => Number(event.detail.value);
  return (
    <div className="settings-slider-block">
      <h3 className="settings-slider-heading">{heading}</h3>
      {explanation && <p className="settings-explanation">{explanation}</p>}
      <p className="settings-value">{line(value)}</p>
      <IonRange
        className={className}
        aria-label={heading}
        min={slider.min}
        max={slider.max}
        step={slider.step}
        snaps
        ticks
        pin
        pinFormatter={bubble}
        value={value}
        disabled={disabled}
        onIonInput={(event) => onDrag(rangeValue(event))}
        onIonChange={(event) => onRelease(rangeValue(event))}
      />
    </div>
  );
}

function PauseHintRow({ pauseSeconds }: { pauseSeconds: number }) {
  const hint = pauseHint(pauseSeconds);
  if (hint === "early_stop") {
    return (
      <p className="settings-hint settings-hint-early-stop">
        <IonIcon icon={warning} aria-hidden="true" />
        Kann dazu führen, dass Sätze früh abbrechen.
      </p>
    );
  }
  if (hint === "long_pauses") {
    return (
      <p className="settings-hint settings-hint-long-pauses">
        <IonIcon icon={checkmarkCircle} aria-hidden="true" />
        Gut für längere Denkpausen beim Sprechen.
      </p>
    );
  }
  return null;
}

/** Whole seconds for the two time sliders; the speed comes already snapped to its steps. */
function sliderValue(field: SliderField, value: number): number {
  return field === "ttsSpeed" ? value : roundHalfAwayFromZero(value);
}

export interface ZarvoConfigScreenProps {
  /** Given when the screen is shown as a dialog: its back control then closes the dialog. */
  onClose?: () => void;
}

/**
 * The assistant settings: every toggle and every slider release is saved at once. Saves run one
 * after the other, each built when it starts on the values then on display, so quick changes never
 * undo each other and a refused change is never stored by a later save.
 */
export function ZarvoConfigScreen({ onClose }: ZarvoConfigScreenProps) {
  const router = useIonRouter();
  const stillOpen = useStillOpen();
  const [service] = useState(() => new ZarvoSettingsService());
  const [settings, setSettings] = useState<ZarvoSettings | null>(null);
  // What is on display this moment, also before React has drawn it.
  const shown = useRef<ZarvoSettings | null>(null);
  const saves = useRef<Promise<void>>(Promise.resolve());

  const show = (next: ZarvoSettings) => {
    shown.current = next;
    setSettings(next);
  };

  const loadSettings = async () => {
    const loaded = await service.load();
    if (stillOpen.current) show(loaded);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loads once, when the screen opens
  useEffect(() => {
    // A store that cannot be read leaves the screen loading; the user goes back from there.
    loadSettings().catch(() => {});
  }, []);

  const updateSettings = (fields: Partial<ZarvoSettingsFields>) => {
    const save = saves.current.then(async () => {
      const base = shown.current;
      if (!base) return;
      const changed = base.copyWith(fields);
      await service.save(changed);
      if (!stillOpen.current || !shown.current) return;
      // Switches show what this save stored; sliders keep what is on display, a drag may be under way.
      show(shown.current.copyWith({ isTtsEnabled: changed.isTtsEnabled, isAutoMicEnabled: changed.isAutoMicEnabled }));
      showMessageBar(configTexts.saved, "success", SAVED_BAR_MS);
    });
    saves.current = save.catch(() => {
      if (stillOpen.current) showMessageBar(configTexts.saveFailed, "error");
    });
  };

  const toggle = (field: SwitchField) => (checked: boolean) => updateSettings({ [field]: checked });

  const drag = (field: SliderField) => (value: number) => {
    const next = sliderValue(field, value);
    if (shown.current && shown.current[field] !== next) show(shown.current.copyWith({ [field]: next }));
  };

  const release = (field: SliderField) => (value: number) => {
    const fields = { [field]: sliderValue(field, value) };
    if (!shown.current) return;
    show(shown.current.copyWith(fields));
    updateSettings(fields);
  };

  const close = () => {
    // Closed from the tap on: a save that ends before the toolkit reports the leave shows nothing.
    stillOpen.current = false;
    if (onClose) onClose();
    else if (router.canGoBack()) router.goBack();
    // Reached without a screen below it (a history step the router did not record): back to the chat it
    // belongs to. A replace would keep this page mounted, hidden, as the outlet keeps pages that a replace
    // leaves for another on-top screen.
    else router.push(routes.zarvo, "back", "pop");
  };

  if (!settings) {
    return (
      <IonPage>
        <ProgressContent label="Einstellungen werden geladen" />
      </IonPage>
    );
  }

  const sliderBlock = (field: SliderField, disabled = false) => (
    <SliderBlock
      text={sliderTexts[field]}
      value={settings[field]}
      disabled={disabled}
      onDrag={drag(field)}
      onRelease={release(field)}
    />
  );

  return (
    <IonPage>
      <TitleBar title={configTexts.title} onBack={close} />
      <IonContent className="zarvo-page settings-content">
        <SectionCard title="Sprachausgabe" icon={volumeHighOutline}>
          <SwitchRow
            title="Sprachausgabe aktivieren"
            line="Bot-Antworten werden automatisch vorgelesen."
            checked={settings.isTtsEnabled}
            onToggle={toggle("isTtsEnabled")}
          />
          <hr className="settings-divider" />
          {sliderBlock("ttsSpeed", !settings.isTtsEnabled)}
        </SectionCard>
        <SectionCard title="Mikrofon" icon={micOutline}>
          <SwitchRow
            title="Automatisch weiter zuhören"
            line="Nach einer Antwort startet das Mikrofon erneut."
            checked={settings.isAutoMicEnabled}
            onToggle={toggle("isAutoMicEnabled")}
          />
          <hr className="settings-divider" />
          {sliderBlock("maxListenSeconds")}
          <hr className="settings-divider" />
          {sliderBlock("pauseSeconds")}
          <PauseHintRow pauseSeconds={settings.pauseSeconds} />
        </SectionCard>
      </IonContent>
    </IonPage>
  );
}
