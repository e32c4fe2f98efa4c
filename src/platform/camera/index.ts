/*
 * Assembles the camera, gallery, resizer, viewer, display and scanner for the platform's kind:
 * native, simulator or web. Modules used by more than one kind load first, in parallel; the native
 * branch then returns with its own display and reader, while the other two share theirs. Callers
 * receive the same set of ports in each case and need not know which was chosen.
 */
import { Capacitor } from "@capacitor/core";
import type { PlatformLog } from "../log";
import type { Platform } from "../index";
import type { GalleryPort } from "../gallery/port";
import type { ResizerPort } from "../resizer/port";
import type { ScannerPort } from "../scanner/port";
import type { DisplayAddresses, PhotoViewerPort } from "../viewer/port";
import type { CameraPort } from "./port";

export type { CameraConfig, CameraPort } from "./port";

/** Everything the picture questions reach of the phone, for one platform. */
export interface CapturePorts {
  camera: CameraPort;
  gallery: GalleryPort;
  resizer: ResizerPort;
  viewer: PhotoViewerPort;
  display: DisplayAddresses;
  scanner: ScannerPort;
}

type SimHost = { __fendroSim?: Record<string, unknown> };

/**
 * The capture ports of the platform the page runs on. Each kind's modules are loaded only when
 * chosen, and the simulator's only outside production builds.
 */
export async function createCapturePorts(platform: Platform, log: PlatformLog): Promise<CapturePorts> {
  const { files, clock } = platform;
  const [
    { canvasResizer, filesReader },
    { overlayViewer },
    { storedDisplay, nativeDisplay },
    { webGallery },
  ] = await Promise.all([
    import("../resizer/canvas"),
    import("../viewer/overlay"),
    import("../viewer/display"),
    import("../gallery/web"),
  ]);

  // Only the camera and the scanner go through the bridge here; the gallery is the same webGallery
  // that the web branch uses.
  if (platform.kind === "native") {
    const [{ nativeCamera }, { nativeScanner }] = await Promise.all([
      import("./native"),
      import("../scanner/native"),
    ]);
    const { bridge } = platform;
    // A web view cannot load a device file path directly; convertFileSrc turns it into an address
    // it can.
    const display = nativeDisplay((u) => Capacitor.convertFileSrc(u));
    const outside = async (url: string) => {
      const res = await fetch(display.sync(url));
      // fetch resolves even on an error status, so without this check the body of an error answer
      // would be taken for picture bytes.
      if (!res.ok) throw new Error(`no se pudo leer ${url}`);
      return new Uint8Array(await res.arrayBuffer());
    };
    return {
      camera: nativeCamera(bridge, log),
      gallery: webGallery(files, clock),
      resizer: canvasResizer(files, filesReader(files, outside)),
      viewer: overlayViewer(display),
      display,
      scanner: nativeScanner(bridge, log),
    };
  }

  // One reader serves both the display and the resizer.
  const read = filesReader(files);
  const display = storedDisplay(read);
  const common = { resizer: canvasResizer(files, read), viewer: overlayViewer(display), display };

  // The build fixes MODE, so a production build can drop this branch with its imports. A simulator
  // platform there would go on to the web ports.
  if (import.meta.env.MODE !== "production" && platform.kind === "sim") {
    const [{ simCamera, newSimCameraHooks }, { simGallery }, { simScanner }] = await Promise.all([
      import("./sim"),
      import("../gallery/sim"),
      import("../scanner/sim"),
    ]);
    // Camera and gallery receive the same hooks object that is put on the window.
    const cameraHooks = newSimCameraHooks();
    const scanner = simScanner();
    const host = window as unknown as SimHost;
    // Assigning onto the existing object keeps other entries already there and replaces only
    // camera and scanner.
    host.__fendroSim = Object.assign(host.__fendroSim ?? {}, { camera: cameraHooks, scanner: scanner.hooks });
    return {
      ...common,
      camera: simCamera(files, clock, cameraHooks),
      gallery: simGallery(files, clock, cameraHooks),
      scanner: scanner.port,
    };
  }

  const [{ webCamera }, { webScanner }] = await Promise.all([import("./web"), import("../scanner/web")]);
  return {
    ...common,
    camera: webCamera(files, clock),
    gallery: webGallery(files, clock),
    scanner: webScanner(),
  };
}
