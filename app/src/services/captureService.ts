/**
 * `captureService`: the one door to the device camera for every screen that takes a picture. In a web view it is
 * the camera plug-in; in a browser the bridge's file input, re-encoded to the asked size and quality on a canvas.
 * Either way the picture comes back as bare Base64 JPEG, and a cancel reaches the failure handler.
 */
import type { CameraOptions, DeviceBridge } from '../bridge/bridge.ts';

/** The pictures the application takes, all JPEG returned as Base64 data. */
export const CAPTURE_OPTIONS = {
  reviewPicture: { quality: 50, targetWidth: 400, targetHeight: 300 },
  galleryPhoto: { quality: 50, targetWidth: 400, targetHeight: 300 },
  ownReviewPicture: { quality: 50, targetWidth: 150, targetHeight: 100 },
  profilePicture: { quality: 40, targetWidth: 100, targetHeight: 100 },
  postOfficePhoto: { quality: 40, targetWidth: 150, targetHeight: 100 },
  landmarkPhoto: { quality: 45, targetWidth: 320, targetHeight: 240 },
} as const satisfies Record<string, CameraOptions>;

export interface CaptureService {
  /**
   * Takes one picture. Exactly one of the handlers is called, once: `success` with the bare Base64 JPEG, `failure`
   * with the device's message (also when the user cancels).
   */
  cameraCapture(success: (base64Jpeg: string) => void, failure: (message: string) => void, options: CameraOptions): void;
}

export function createCaptureService(bridge: DeviceBridge): CaptureService {
  return {
    cameraCapture(success, failure, options) {
      // A plug-in (or a late file-input event) that answers twice must not open a screen's form twice.
      let answered = false;
      const once =
        <A extends unknown[]>(fn: (...args: A) => void) =>
        (...args: A) => {
          if (answered) return;
          answered = true;
          fn(...args);
        };
      bridge.camera(once(success), once(failure), { ...options });
    },
  };
}
