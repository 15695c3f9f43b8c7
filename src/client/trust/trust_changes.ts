// The word of a flow run here that it changed trust in the library's records (a check finished
// and settled, keys restored or set up), so that the trust watches read again at once rather than
// at the library's next report. Shared: no DOM.
import { Emitter } from "../../base/observable";

export const trustChangedHere = new Emitter();
