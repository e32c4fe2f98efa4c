// Loaded with the first map, so the form list and every other screen start without it.
import "leaflet/dist/leaflet.css";
import "./position.css";

export { default } from "leaflet";
