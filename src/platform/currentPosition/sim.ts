import type { CurrentPositionPort, PositionFix } from "./port";

/**
 * The simulator's position: tests and the developer set the next answer (a fix, or "fail" for a
 * device that cannot give one); until then it answers with `fix`.
 */
export class SimCurrentPosition implements CurrentPositionPort {
  fix: PositionFix | "fail" = { latitude: 4.6486, longitude: -74.0628, altitude: 2600 };
  readonly asked: number[] = [];

  current(): Promise<PositionFix> {
    this.asked.push(Date.now());
    const f = this.fix;
    return f === "fail" ? Promise.reject(new Error("sin posición")) : Promise.resolve({ ...f });
  }
}
