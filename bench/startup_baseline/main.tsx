// The baseline of the start-up bench: a bare React + Ionic three-tab shell of the app's own
// versions, set up as the app sets Ionic up, with nothing of the app in it. Its first tab's page
// carries the class the bench waits for, as the app's home page carries its own.
import { createRoot } from "react-dom/client";
import { IonApp, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonRouterOutlet, IonTabBar, IonTabButton, IonTabs, IonTitle, IonToolbar, setupIonicReact } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { home, map, people } from "ionicons/icons";
import { Navigate, Route } from "react-router-dom";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.system.css";

function Tab({ title, className }: { title: string; className?: string }) {
  return (
    <IonPage className={className}>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <h1>{title}</h1>
      </IonContent>
    </IonPage>
  );
}

setupIonicReact({ mode: "ios" });
createRoot(document.getElementById("root")!).render(
  <IonApp>
    <IonReactRouter>
      <IonTabs>
        <IonRouterOutlet>
          <Route path="/home" element={<Tab title="首页" className="baseline-home" />} />
          <Route path="/trip" element={<Tab title="旅途" />} />
          <Route path="/family" element={<Tab title="家庭" />} />
          <Route path="/" element={<Navigate to="/home" replace />} />
        </IonRouterOutlet>
        <IonTabBar slot="bottom">
          <IonTabButton tab="home" href="/home">
            <IonIcon icon={home} aria-hidden="true" />
            <IonLabel>首页</IonLabel>
          </IonTabButton>
          <IonTabButton tab="trip" href="/trip">
            <IonIcon icon={map} aria-hidden="true" />
            <IonLabel>旅途</IonLabel>
          </IonTabButton>
          <IonTabButton tab="family" href="/family">
            <IonIcon icon={people} aria-hidden="true" />
            <IonLabel>家庭</IonLabel>
          </IonTabButton>
        </IonTabBar>
      </IonTabs>
    </IonReactRouter>
  </IonApp>,
);
