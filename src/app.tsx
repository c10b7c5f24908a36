import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { validateApiConfiguration } from "./core/network/api_contract";
import { HttpTourismApi } from "./core/network/tourism_api";
import { HttpVisionApi } from "./core/network/vision_api";
import type { LocalUserData } from "./domain/local_user_data";
import type { SpeechService } from "./shared/speech/speech_service";
import { SystemSpeechService } from "./shared/speech/system_speech_service";
import { SystemVoiceInputService } from "./shared/speech/system_voice_input_service";

/** The services the root application owns for the life of the process, built once. */
export interface ServiceGraph {
  /** The translator's own voice input over the phone's recogniser. */
  readonly translatorVoiceInput: SystemVoiceInputService;
  readonly visionApi: HttpVisionApi;
  /** What every screen that speaks is given. */
  readonly speechService: SpeechService;
  /** The second voice input over the phone's recogniser: live text, assistant, place chat. */
  readonly sharedVoiceInput: SystemVoiceInputService;
  /** Loaded by the entry routine before the graph is built. */
  readonly localUserData: LocalUserData;
  readonly tourismApi: HttpTourismApi;
}

/** Builds the service graph in its fixed order; nothing here talks to the service. */
export async function buildServiceGraph(localUserData: LocalUserData): Promise<ServiceGraph> {
  validateApiConfiguration();
  const translatorVoiceInput = new SystemVoiceInputService();
  const visionApi = HttpVisionApi.fromEnvironment();
  const speechService = new SystemSpeechService(localUserData);
  const sharedVoiceInput = new SystemVoiceInputService();
  const tourismApi = HttpTourismApi.fromEnvironment();
  return { translatorVoiceInput, visionApi, speechService, sharedVoiceInput, localUserData, tourismApi };
}

export function Velorix({ services }: { services: ServiceGraph }) {
  validateApiConfiguration();
  void services;
  useEffect(() => {
    document.title = "岚行";
    document.documentElement.lang = "zh-CN";
  }, []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>岚行</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>欢迎使用岚行</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
