// The street map's licence line; a tap opens the licence outside the app.
import { OSM_COPYRIGHT_URL } from "../../config";

export function TripMapAttribution({ text = "OpenFreeMap · © OpenStreetMap", className = "trip-map-attribution" }: { text?: string; className?: string }) {
  return (
    <a
      className={className}
      href={OSM_COPYRIGHT_URL}
      // The spoken name starts with the visible text, so voice control can say what it sees.
      aria-label={`${text} 地图版权说明`}
      onClick={(event) => {
        event.preventDefault();
        // Opened outside the app; whether the browser agreed does not matter here.
        const opened = window.open(OSM_COPYRIGHT_URL, "_blank");
        if (opened) opened.opener = null;
      }}
    >
      {text}
    </a>
  );
}
