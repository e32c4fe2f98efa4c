/**
 * The distance between two fixes, as the form screen's handlers use it; its one home is the core.
 */
export { calculateDistance } from "../../core/distance";
