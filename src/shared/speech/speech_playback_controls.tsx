// The buttons that read one text aloud and drive its reading: an offer to read (normal or slow),
// the offline voice's preparation, a failure with its cure, and once the text is being read a
// progress slider with play, pause, replay and speed.
import { IonButton, IonIcon, IonRange, IonSpinner } from "@ionic/react";
import { pause, play, volumeHigh, volumeMute } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { TtsVoiceDataInstaller } from "../../core/platform/tts_voice_data_installer";
import { tortoiseIcon } from "../widgets/trip_icons";
import type { SpeechService } from "./speech_service";
import { INSTALLER_BUTTON_LABELS, ownsPlayback, percentText, playbackPanel } from "./speech_playback_view";
import { useSpeechPlaybackState } from "./use_speech_state";
import "./speech_controls.css";

/** What the controls need of the system's voice-data installer. */
export interface VoiceDataInstaller {
  /** True only when the installer really opened. */
  open(): Promise<boolean>;
}

/**
 * One instance for the whole module, used by all controls that are given no installer of their
 * own.
 */
const systemInstaller: VoiceDataInstaller = new TtsVoiceDataInstaller();

export interface SpeechPlaybackControlsProps {
  speechService: SpeechService;
  text: string;
  /** The locale tag the text is read in, such as "fr-FR". */
  locale: string;
  /**
   * When set, it alone decides whether the service's state belongs to these controls; when null,
   * an equal text does.
   */
  playbackId?: string | null;
  installer?: VoiceDataInstaller;
}

/**
 * The service's state and the local flags are reduced by playbackPanel to one panel, which the
 * switch below draws. Apart from the slider and the installer button, a click changes nothing here
 * directly: it calls the service, and the display follows once a new state is published.
 */
export function SpeechPlaybackControls({ speechService, text, locale, playbackId = null, installer = systemInstaller }: SpeechPlaybackControlsProps) {
  const state = useSpeechPlaybackState(speechService);
  // Null except during a drag. While set, it takes precedence over the service's progress, so the
  // knob stays under the finger as the reading moves on.
  const [dragValue, setDragValue] = useState<number | null>(null);
  // Stays true after a successful opening, turning the install button into 重新检查 for later errors
  // too, until these controls are unmounted.
  const [installerOpened, setInstallerOpened] = useState(false);
  const [installerBusy, setInstallerBusy] = useState(false);
  // A ref beside the state flag, because a second click before the next render would still see the
  // old state value, whereas the ref changes at once.
  const busy = useRef(false);
  const dragging = useRef(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set in the effect and not just as an initial value, so that a cleanup followed by a second
    // run, as in React's strict mode, ends with true again.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const own = ownsPlayback(state, text, playbackId);
  const panel = playbackPanel(state, own, locale, { dragValue, installerOpened, installerBusy });
  // The promise is dropped on purpose: the outcome arrives through the service's state, and
  // SpeechService promises no unhandled rejection to a caller that does not wait.
  const speak = (slow: boolean) => void speechService.speak(text, locale, { playbackId, slow });

  const openInstaller = async () => {
    if (busy.current) return;
    busy.current = true;
    setInstallerBusy(true);
    // Starts as false so that an opening that throws is recorded like one that did not happen, and
    // the button offers the installation again.
    let opened = false;
    try {
      opened = await installer.open();
    } finally {
      // The lock is released even after an unmount; only the state updates depend on still being
      // mounted. A rejection passes on to the click handler.
      busy.current = false;
      if (mounted.current) {
        setInstallerBusy(false);
        setInstallerOpened(opened);
      }
    }
  };

  switch (panel.kind) {
    case "offer":
      return (
        <div className="speech-controls speech-controls--offer">
          <IonButton className="speech-controls__button" fill="solid" onClick={() => speak(false)}>
            <IonIcon slot="start" icon={volumeHigh} aria-hidden="true" />
            朗读
          </IonButton>
          <IonButton className="speech-controls__button" fill="solid" onClick={() => speak(true)}>
            <IonIcon slot="start" icon={tortoiseIcon} aria-hidden="true" />
            慢速
          </IonButton>
        </div>
      );
    case "preparing":
      return (
        <div className="speech-controls speech-controls__panel" role="status">
          <IonSpinner name="crescent" className="speech-controls__spinner" aria-hidden="true" />
          <div className="speech-controls__texts">
            <span className="speech-controls__message">{panel.message}</span>
            {panel.progress !== null ? <span className="speech-controls__progress">{panel.progress}</span> : null}
          </div>
        </div>
      );
    case "error": {
      const button = panel.button;
      return (
        <div className="speech-controls speech-controls__panel speech-controls__panel--error">
          <IonIcon icon={volumeMute} className="speech-controls__panel-icon" aria-hidden="true" />
          <span className="speech-controls__message speech-controls__texts" role="alert">
            {panel.message}
          </span>
          <IonButton
            className="speech-controls__panel-button"
            fill="clear"
            disabled={button === "busy"}
            onClick={() => {
              // Both install labels open the same installer; the language differs in the label
              // only. The rejection is swallowed because the finally block has already reset the
              // button. 重试 and 重新检查 simply speak again at normal speed.
              if (button === "installFrench" || button === "installChinese") void openInstaller().catch(() => {});
              else if (button !== "busy") speak(false);
            }}
          >
            {button === "busy" ? <IonSpinner name="crescent" aria-label="正在打开" /> : INSTALLER_BUTTON_LABELS[button]}
          </IonButton>
        </div>
      );
    }
    case "player": {
      const toggle =
        panel.toggle === "pause"
          ? { icon: pause, label: "暂停", run: () => void speechService.pause() }
          : panel.toggle === "resume"
            ? { icon: play, label: "继续", run: () => void speechService.resume() }
            : { icon: play, label: "重播", run: () => speak(state.isSlow) };
      return (
        <div className="speech-controls speech-controls--player">
          <IonRange
            className="speech-controls__slider"
            min={0}
            max={1}
            step={0.001}
            value={panel.value}
            aria-label={`朗读进度 ${percentText(panel.value)}`}
            onIonKnobMoveStart={() => (dragging.current = true)}
            // The range also reports the value given to it while the reading moves on: only a drag counts.
            onIonInput={(event) => {
              // A drag moves only the displayed value. Dragging from 0.2 to 0.6 may set many
              // values here but leads to a single seekTo(0.6) on release.
              if (dragging.current) setDragValue(Number(event.detail.value));
            }}
            onIonKnobMoveEnd={(event) => {
              // The flag is cleared before the drag value, so a later report from the range cannot
              // set it again and pin the slider.
              dragging.current = false;
              setDragValue(null);
              void speechService.seekTo(Number(event.detail.value));
            }}
          />
          <div className="speech-controls__row">
            <IonButton className="speech-controls__button" fill="solid" onClick={toggle.run}>
              <IonIcon slot="start" icon={toggle.icon} aria-hidden="true" />
              {toggle.label}
            </IonButton>
            <IonButton className="speech-controls__button" fill="solid" onClick={() => speak(!panel.slow)}>
              <IonIcon slot="start" icon={tortoiseIcon} aria-hidden="true" />
              {panel.slow ? "正常速度" : "慢速"}
            </IonButton>
          </div>
        </div>
      );
    }
  }
}
