/** The device descriptor as the device-information service gives it; the app reads these six. */
export interface DeviceDescriptor {
  model: string;
  manufacturer: string;
  platform: string;
  version: string;
  uuid: string;
  isVirtual: boolean;
  [extra: string]: unknown;
}

/** What a browser says of itself where a phone gives its descriptor. */
export const WEB_DEVICE: Readonly<DeviceDescriptor> = Object.freeze({
  model: "web",
  manufacturer: "",
  platform: "",
  version: "",
  uuid: "",
  isVirtual: true,
});
