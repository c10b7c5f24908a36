import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { validateApiConfiguration } from "./core/network/api_contract";
import { FetchHttpClient } from "./core/network/http_client";
import { appFolders } from "./core/platform/folders";
import type { AppUpdateService } from "./core/update/app_update";
import { HttpAppUpdateService } from "./core/update/http_app_update_service";
import { NativeAppUpdatePlatformBridge } from "./core/update/native_app_update_bridge";
import { AppUpdateCoordinator } from "./features/update/AppUpdateCoordinator";
import { AndroidPushTokenCoordinator } from "./features/notifications/AndroidPushTokenCoordinator";

/** The services the root application owns for the life of the process, built once. */
export interface ServiceGraph {
  readonly createdAt: number;
  readonly updateService: AppUpdateService;
}

/** Builds the service graph in its fixed order; nothing here talks to the service. */
export async function buildServiceGraph(): Promise<ServiceGraph> {
  validateApiConfiguration();
  // A plain client: the manifest and packages are fetched without signing or request id.
  const updateService = new HttpAppUpdateService(new FetchHttpClient(), new NativeAppUpdatePlatformBridge(), () => appFolders().temporary());
  return { createdAt: Date.now(), updateService };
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
        <AndroidPushTokenCoordinator>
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
        </AndroidPushTokenCoordinator>
      </AppUpdateCoordinator>
    </IonApp>
  );
}
