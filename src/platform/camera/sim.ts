import type { Clock } from "../clock/port";
import type { FilesPort } from "../files/port";
import { keepPicked } from "./picker";
import type { CameraConfig, CameraPort } from "./port";

/** What a browser test may script on `window.__fendroSim.camera`. */
export interface SimCameraHooks {
  /** The next picture (camera or gallery) fails as if the user cancelled. */
  cancelNext(): void;
  /** The configurations the camera was called with, oldest first. */
  calls: CameraConfig[];
  /** Pictures taken so far. */
  taken: number;
}

/**
 * The simulator's camera: a generated picture (a coloured card with its number and the time),
 * 1600 by 1200 so that the scaling has work to do. The face variant makes a portrait picture.
 */
export async function samplePicture(
  n: number,
  config: Pick<CameraConfig, "orientation"> | null,
  when: number,
) {
  const portrait = config?.orientation === "portrait";
  const w = portrait ? 1200 : 1600;
  const h = portrait ? 1600 : 1200;
  const canvas = document.createElement("canvas");
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("el simulador no puede dibujar la foto");
  const hue = (n * 67) % 360;
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, `hsl(${hue} 70% 55%)`);
  grad.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 35%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  g.fillStyle = "rgba(255,255,255,0.9)";
  g.font = `bold ${Math.round(h / 8)}px sans-serif`;
  g.textAlign = "center";
  g.fillText(`Foto ${n}`, w / 2, h / 2);
  g.font = `${Math.round(h / 20)}px sans-serif`;
  g.fillText(new Date(when).toISOString(), w / 2, h / 2 + h / 10);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("sin foto"))), "image/jpeg", 0.9),
  );
}

export function simCamera(files: FilesPort, clock: Clock, hooks: SimCameraHooks): CameraPort {
  return {
    async takePhoto(config) {
      hooks.calls.push({ ...config });
      if (consumeCancel(hooks)) throw new Error("cancelado");
      const blob = await samplePicture(++hooks.taken, config, clock.now());
      return { url: await keepPicked(files, blob, clock.now()) };
    },
  };
}

const cancels = new WeakMap<SimCameraHooks, number>();

export function newSimCameraHooks(): SimCameraHooks {
  const hooks: SimCameraHooks = {
    calls: [],
    taken: 0,
    cancelNext: () => cancels.set(hooks, (cancels.get(hooks) ?? 0) + 1),
  };
  return hooks;
}

export function consumeCancel(hooks: SimCameraHooks): boolean {
  const n = cancels.get(hooks) ?? 0;
  if (n <= 0) return false;
  cancels.set(hooks, n - 1);
  return true;
}
