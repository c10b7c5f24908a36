// Voice and memory settings: how answers are read aloud, and what this phone remembers for the
// assistant. Everything shown comes from the local user data, redrawn on each of its changes.
import { IonAlert, IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToggle, IonToolbar } from "@ionic/react";
import {
  accessibility,
  checkmarkCircle,
  cloudUploadOutline,
  headset,
  heart,
  location,
  phonePortrait,
  pulse,
  shieldCheckmark,
  shieldHalf,
  trashOutline,
  volumeHigh,
} from "ionicons/icons";
import { useId, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { AudioRouteService } from "../../core/speech/audio_route_service";
import { memoryCategoryLabel, type LocalMemory } from "../../domain/assistant_memory";
import type { AudioOutputMode, LocalUserData } from "../../domain/local_user_data";
import { useTextScale } from "../../shared/accessibility/text_scale";
import { tripColor } from "../../shared/theme/colors";
import {
  AiSettingsPageState,
  disclosureText,
  memoryCategoryChips,
  memoryCategoryStyle,
  OUTPUT_CHOICES,
  outputChoicesStacked,
  type MemoryIcon,
} from "./ai_settings_page_state";
import "./ai_settings_page.css";

/**
 * The page gets its data and the audio route from the caller, and it hands nothing back: choices
 * and deletions go into the user data itself.
 */
export interface AiSettingsPageProps {
  userData: LocalUserData;
  /**
   * Only setMode is needed, so a small stand-alone object will do, as in the tests of the page
   * state. When it is left out, the page makes its own AudioRouteService.
   */
  audioRoute?: Pick<AudioRouteService, "setMode">;
}

/** Above this text scale the screens take their large-text layout. */
const LARGE_TEXT_SCALE = 1.35;

/**
 * Typed by AudioOutputMode, so a mode added to that union does not compile until it has an icon
 * here. Which modes are offered, and in what order, is decided by OUTPUT_CHOICES, not by this
 * table.
 */
const OUTPUT_ICONS: Record<AudioOutputMode, string> = { receiver: phonePortrait, speaker: volumeHigh, system: headset };
/**
 * Turns the icon names from memoryCategoryStyle into drawable icons, which keeps the icon library
 * out of the state module. Only "pin" goes to an icon of another name, location.
 */
const MEMORY_ICONS: Record<MemoryIcon, string> = { heart, accessibility, pin: location };

/**
 * Reads go through data and actions go through state, and the two meet only in userData. A tap on
 * a choice does not mark it selected here: chooseOutput saves the mode, the user data notifies,
 * and the redraw compares data.outputMode with each choice.
 */
export function AiSettingsPage({ userData, audioRoute }: AiSettingsPageProps) {
  // The initializer runs on the first render only, so one state object serves the page for as long
  // as it is mounted. It keeps the userData and audioRoute it was built with; a caller that wants
  // to swap either has to mount the page again.
  const [state] = useState(() => new AiSettingsPageState(userData, audioRoute ?? new AudioRouteService()));
  // React compares successive results of the second function by identity. userData.state must
  // therefore be the same object until something changes and a new one afterwards: a fresh object
  // on each read would redraw without end, and one altered in place would not redraw at all.
  const data = useSyncExternalStore(
    (listener) => userData.subscribe(listener),
    () => userData.state,
  );
  // Two thresholds apply to the same scale. At 1.3 neither layout changes, at 1.32 only the output
  // choices are stacked (above 1.3), and at 1.4 the memory header wraps as well (above 1.35).
  const textScale = useTextScale();
  const stacked = outputChoicesStacked(textScale);
  const largeText = textScale > LARGE_TEXT_SCALE;
  // Whether the delete-all alert is open is the one thing the view itself remembers. onDidDismiss
  // sets it back to false however the alert closes; if it stayed true, the next tap on 全部删除 would
  // change nothing and the alert would not open again.
  const [confirming, setConfirming] = useState(false);

  // The number in the summary counts all memories, while the chips cover two labels at most, so
  // they need not add up: five memories under three labels show 5 and two chips. The disclosure
  // box depends on memoryDisclosure being present, not on its total, so a request that used
  // nothing still shows the box with its fixed line and 0 条. Without memories the delete-all
  // button is left out and the empty text replaces the list.
  return (
    <IonPage className="trip-page ai-settings" data-page="ai-settings">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/home" text="返回" />
          </IonButtons>
          <IonTitle>声音和记忆</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="ai-settings__list">
          <SettingCard>
            <div className="ai-read">
              <span className="ai-read__icon" aria-hidden="true">
                <IonIcon aria-hidden="true" icon={pulse} />
              </span>
              <span className="ai-read__texts">
                <span className="ai-read__title">自动朗读回复</span>
                <span className="ai-read__subtitle">每次回答后自动读出来</span>
              </span>
              <IonToggle
                className="ai-read__toggle"
                aria-label="自动朗读回复"
                checked={data.autoRead}
                onIonChange={(event) => void state.setAutoRead(event.detail.checked)}
              />
            </div>
            <div className="ai-divider" />
            <h3 className="ai-output__heading">声音从哪里播放</h3>
            <div className={`ai-output ai-output--${stacked ? "column" : "row"}`} role="group" aria-label="声音从哪里播放">
              {OUTPUT_CHOICES.map(({ mode, label }) => (
                <OutputChoice key={mode} label={label} icon={OUTPUT_ICONS[mode]} selected={data.outputMode === mode} horizontal={stacked} onChoose={() => void state.chooseOutput(mode)} />
              ))}
            </div>
            <p className="ai-output__hint">连接耳机时，选择“跟随手机”。</p>
          </SettingCard>

          <div className={`ai-memory-header${largeText ? " ai-memory-header--wrap" : ""}`}>
            <IonIcon className="ai-memory-header__icon" icon={shieldCheckmark} aria-hidden="true" />
            <h2 className="ai-memory-header__title">这台手机记住的事</h2>
            <span className="ai-badge">只存在手机里</span>
            {data.memories.length > 0 ? (
              <button type="button" className="ai-memory-header__clear" onClick={() => setConfirming(true)}>
                全部删除
              </button>
            ) : null}
          </div>

          <SettingCard>
            <div className="ai-summary">
              <span className="ai-summary__count">{data.memories.length}</span>
              <span className="ai-summary__label">件记住的事</span>
              <span className="ai-summary__chips">
                {memoryCategoryChips(data.memories).map((chip) => (
                  <span key={chip.label} className="ai-badge ai-badge--chip">
                    {chip.label} {chip.count}
                  </span>
                ))}
              </span>
            </div>
            {data.memoryDisclosure ? (
              <div className="ai-disclosure" data-testid="memory-disclosure">
                <IonIcon className="ai-disclosure__icon" icon={cloudUploadOutline} aria-hidden="true" />
                <span className="ai-disclosure__texts">
                  <span className="ai-disclosure__heading">上次回答用到的内容</span>
                  <span className="ai-disclosure__summary">{disclosureText(data.memoryDisclosure)}</span>
                </span>
                <span className="ai-disclosure__total">{data.memoryDisclosure.total} 条</span>
              </div>
            ) : null}
            {data.memories.length > 0 ? (
              <ul className="ai-memories" aria-label="记住的事">
                {data.memories.map((memory) => (
                  <MemoryRow key={memory.id} memory={memory} onForget={() => void state.forget(memory.id)} />
                ))}
              </ul>
            ) : (
              <div className="ai-memories-empty">
                <IonIcon className="ai-memories-empty__icon" icon={shieldHalf} aria-hidden="true" />
                <p className="ai-memories-empty__title">还没有记住任何事</p>
                <p className="ai-memories-empty__text">只会记住有用的偏好、旅行习惯，以及看字和听声音的习惯。</p>
              </div>
            )}
          </SettingCard>

          <div className="ai-security">
            <IonIcon className="ai-security__icon" icon={shieldHalf} aria-hidden="true" />
            <p>不要在问答中填写密码、验证码、银行卡或证件信息。</p>
          </div>
        </div>
        <IonAlert
          isOpen={confirming}
          header="删除全部记忆？"
          message="删除后无法恢复。"
          buttons={[
            { text: "取消", role: "cancel" },
            { text: "全部删除", role: "destructive", handler: () => void state.clearAll() },
          ]}
          onDidDismiss={() => setConfirming(false)}
        />
      </IonContent>
    </IonPage>
  );
}

function SettingCard({ children }: { children: ReactNode }) {
  return <section className="ai-card">{children}</section>;
}

/**
 * Holds no selection of its own; selected comes down from the user data. The button stays active
 * when selected, so tapping the current choice runs onChoose again. The check mark appears only in
 * the horizontal layout; in the row layout the class and aria-pressed carry the selection.
 */
function OutputChoice({ label, icon, selected, horizontal, onChoose }: { label: string; icon: string; selected: boolean; horizontal: boolean; onChoose: () => void }) {
  return (
    <button
      type="button"
      className={`ai-choice${selected ? " ai-choice--selected" : ""}${horizontal ? " ai-choice--horizontal" : ""}`}
      aria-pressed={selected}
      onClick={onChoose}
    >
      <IonIcon className="ai-choice__icon" icon={icon} aria-hidden="true" />
      <span className="ai-choice__label">{label}</span>
      {horizontal && selected ? <IonIcon className="ai-choice__check" icon={checkmarkCircle} aria-hidden="true" /> : null}
    </button>
  );
}

/**
 * The delete button calls onForget directly, with no question first, unlike deleting everything.
 * The row goes away when the changed memory list is drawn without its id.
 */
function MemoryRow({ memory, onForget }: { memory: LocalMemory; onForget: () => void }) {
  // An unknown category still gets a drawable row, because memoryCategoryStyle ends in a default:
  // "allergy" gives an orange heart, "something" a green pin.
  const { accent, icon } = memoryCategoryStyle(memory.category);
  const label = memoryCategoryLabel(memory.category);
  // Each row needs an id of its own, since aria-labelledby looks it up in the whole document. With
  // a fixed id, several rows would be announced with the text of the first.
  const labelId = useId();
  // CSSProperties does not know custom properties, hence the cast. Set on the list item, the
  // variable is inherited by everything inside the row, so the stylesheet can use the accent
  // anywhere in it.
  const style = { "--memory-accent": tripColor(accent) } as CSSProperties;
  return (
    <li className="ai-memory" style={style} aria-labelledby={labelId} data-memory-id={memory.id}>
      <span className="ai-memory__tile" aria-hidden="true">
        <IonIcon aria-hidden="true" icon={MEMORY_ICONS[icon]} />
      </span>
      <span className="ai-memory__texts" id={labelId}>
        <span className="ai-memory__category">{label}</span>
        <span className="ai-memory__fact">{memory.fact}</span>
      </span>
      <button type="button" className="ai-memory__delete" aria-label={`删除：${memory.fact}`} onClick={onForget}>
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </li>
  );
}
