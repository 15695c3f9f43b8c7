// What the call screen and the call bar share: the one element that plays the other side's sound
// (it lives in the app's root, so the call is heard while its screen is left), and how many call
// screens are shown now (none: the bar stands in for them).
import { Observable } from "../../base/observable";
import { RemoteAudio } from "../../platform/page/media_devices";

export const callAudio = new RemoteAudio();

export const shownCallScreens = new Observable(0);
