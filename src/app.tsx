import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from "@ionic/react";
import { useEffect } from "react";
import { validateApiConfiguration } from "./core/network/api_contract";
import type { LocalUserData } from "./domain/local_user_data";

/** The services the root application owns for the life of the process, built once. */
export interface ServiceGraph {
  readonly createdAt: number;
  /** Loaded by the entry routine before the graph is built. */
  readonly localUserData: LocalUserData;
}

/** Builds the service graph in its fixed order; nothing here talks to the service. */
export async function buildServiceGraph(localUserData: LocalUserData): Promise<ServiceGraph> {
  validateApiConfiguration();
  return { createdAt: Date.now(), localUserData };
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
