/**
 * The time stamp question's clock text and the distance between two fixes, as the form screen's
 * handlers use them; both have their one home in the core.
 */
export { clockText as hourText } from "../../core/clockText";
export { calculateDistance } from "../../core/distance";
