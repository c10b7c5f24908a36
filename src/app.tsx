import { IonApp } from "@ionic/react";
import { useEffect } from "react";
import { validateApiConfiguration } from "./core/network/api_contract";
import { HttpServiceHealthApi } from "./core/network/service_health_api";
import type { ServiceHealthApi } from "./domain/service_health";
import { HomeShell } from "./features/home/HomeShell";

/** The services the root application owns for the life of the process, built once. */
export interface ServiceGraph {
  readonly createdAt: number;
  readonly healthApi: ServiceHealthApi;
}

/** Builds the service graph in its fixed order; nothing here talks to the service. */
export async function buildServiceGraph(): Promise<ServiceGraph> {
  validateApiConfiguration();
  const createdAt = Date.now();
  const healthApi = HttpServiceHealthApi.fromEnvironment();
  return { createdAt, healthApi };
}

export function Velorix({ services }: { services: ServiceGraph }) {
  validateApiConfiguration();
  useEffect(() => {
    document.title = "岚行";
    document.documentElement.lang = "zh-CN";
  }, []);
  return (
    <IonApp>
      <HomeShell healthApi={services.healthApi} />
    </IonApp>
  );
}
