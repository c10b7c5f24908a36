import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { validateApiConfiguration } from "./core/network/api_contract";
import { API_BASE } from "./config";
import { DeviceRegistrationGate } from "./features/registration/DeviceRegistrationGate";

/** The services the root application owns for the life of the process, built once. */
export interface ServiceGraph {
  readonly createdAt: number;
}

/** Builds the service graph in its fixed order; nothing here talks to the service. */
export async function buildServiceGraph(): Promise<ServiceGraph> {
  validateApiConfiguration();
  return { createdAt: Date.now() };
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
      <DeviceRegistrationGate apiBase={API_BASE}>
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
      </DeviceRegistrationGate>
    </IonApp>
  );
}
