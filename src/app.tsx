import { IonApp } from "@ionic/react";
import { useEffect } from "react";
import { validateApiConfiguration } from "./core/network/api_contract";
import { HttpTranslationApi } from "./core/network/translation_api";
import { HttpSpeechTranscriptionApi } from "./core/network/speech_transcription_api";
import { WebSocketTranslationApi } from "./core/network/streaming_translation_api";
import { HttpTourismApi } from "./core/network/tourism_api";
import { HttpVisionApi } from "./core/network/vision_api";
import { ImagePreparer } from "./core/image/image_preparer";
import { PlatformImagePicker } from "./core/image/image_picker";
import { FetchHttpClient } from "./core/network/http_client";
import { appFolders } from "./core/platform/folders";
import type { AppUpdateService } from "./core/update/app_update";
import { HttpAppUpdateService } from "./core/update/http_app_update_service";
import { NativeAppUpdatePlatformBridge } from "./core/update/native_app_update_bridge";
import { HttpServiceHealthApi } from "./core/network/service_health_api";
import type { ServiceHealthApi } from "./domain/service_health";
import type { LocalUserData } from "./domain/local_user_data";
import { DownloadableFrenchSpeechService } from "./shared/speech/downloadable_french_speech_service";
import { SystemVoiceInputService } from "./shared/speech/system_voice_input_service";
import { AiVoiceInputService } from "./shared/speech/ai_voice_input_service";
import { API_BASE } from "./config";
import { DeviceRegistrationGate } from "./features/registration/DeviceRegistrationGate";
import { AppUpdateCoordinator } from "./features/update/AppUpdateCoordinator";
import { AndroidPushTokenCoordinator } from "./features/notifications/AndroidPushTokenCoordinator";
import { HomeShell } from "./features/home/HomeShell";

/** The services the root application owns for the life of the process, built once. */
export interface ServiceGraph {
  readonly translationApi: HttpTranslationApi;
  /** Recorded utterances, transcribed by the service; the transcription client lives inside it. */
  readonly networkVoiceInput: AiVoiceInputService;
  /** The translator's own voice input over the phone's recogniser. */
  readonly translatorVoiceInput: SystemVoiceInputService;
  readonly streamingTranslationApi: WebSocketTranslationApi;
  readonly visionApi: HttpVisionApi;
  /** Photos for the assistant: the live-text screen, the assistant screens and the place chat. */
  readonly imagePreparer: ImagePreparer;
  /** What every screen that speaks is given; it also installs the offline French voice. */
  readonly speechService: DownloadableFrenchSpeechService;
  /** The second voice input over the phone's recogniser: live text, assistant, place chat. */
  readonly sharedVoiceInput: SystemVoiceInputService;
  /** Loaded by the entry routine before the graph is built. */
  readonly localUserData: LocalUserData;
  readonly healthApi: ServiceHealthApi;
  readonly tourismApi: HttpTourismApi;
  readonly updateService: AppUpdateService;
}

/** Builds the service graph in its fixed order; nothing here talks to the service. */
export async function buildServiceGraph(localUserData: LocalUserData): Promise<ServiceGraph> {
  validateApiConfiguration();
  const translationApi = HttpTranslationApi.fromEnvironment();
  const networkVoiceInput = new AiVoiceInputService(HttpSpeechTranscriptionApi.fromEnvironment());
  const translatorVoiceInput = new SystemVoiceInputService();
  const streamingTranslationApi = WebSocketTranslationApi.fromEnvironment();
  const visionApi = HttpVisionApi.fromEnvironment();
  const imagePreparer = new ImagePreparer(new PlatformImagePicker());
  const speechService = DownloadableFrenchSpeechService.fromEnvironment(localUserData);
  const sharedVoiceInput = new SystemVoiceInputService();
  const healthApi = HttpServiceHealthApi.fromEnvironment();
  const tourismApi = HttpTourismApi.fromEnvironment();
  // A plain client: the manifest and packages are fetched without signing or request id.
  const updateService = new HttpAppUpdateService(new FetchHttpClient(), new NativeAppUpdatePlatformBridge(), () => appFolders().temporary());
  return {
    translationApi,
    networkVoiceInput,
    translatorVoiceInput,
    streamingTranslationApi,
    visionApi,
    imagePreparer,
    speechService,
    sharedVoiceInput,
    localUserData,
    healthApi,
    tourismApi,
    updateService,
  };
}

export function Velorix({ services }: { services: ServiceGraph }) {
  validateApiConfiguration();
  useEffect(() => {
    document.title = "岚行";
    document.documentElement.lang = "zh-CN";
  }, []);
  return (
    <IonApp>
      <AppUpdateCoordinator updateService={services.updateService}>
        <DeviceRegistrationGate apiBase={API_BASE}>
          <AndroidPushTokenCoordinator>
            <HomeShell
              healthApi={services.healthApi}
              translationApi={services.translationApi}
              visionApi={services.visionApi}
              imagePreparer={services.imagePreparer}
              speechService={services.speechService}
              sharedVoiceInput={services.sharedVoiceInput}
              localUserData={services.localUserData}
            />
          </AndroidPushTokenCoordinator>
        </DeviceRegistrationGate>
      </AppUpdateCoordinator>
    </IonApp>
  );
}
