/*
 * Drives the camera hand-over through a fake bridge that keeps the handlers it was given, so the
 * test decides when and how often the device answers.
 */
import { describe, expect, it } from 'vitest';
import { FakeBridge } from '../bridge/fake.ts';
import { CAPTURE_OPTIONS, createCaptureService } from './captureService.ts';

describe('captureService.cameraCapture', () => {
  it('hands the options to the camera and answers once, whichever handler the device calls first', () => {
    const bridge = new FakeBridge();
    const got: string[] = [];
    createCaptureService(bridge).cameraCapture(
      (data) => got.push(`ok ${data}`),
      (message) => got.push(`fail ${message}`),
      CAPTURE_OPTIONS.galleryPhoto,
    );
    const [call] = bridge.cameraCalls;
    expect(call.options).toEqual({ quality: 50, targetWidth: 400, targetHeight: 300 });
    // The failure comes first, so the later success must be dropped as well: both handlers share
    // one `answered` flag.
    call.failure('Camera cancelled.');
    call.success('/9j/late');
    call.failure('again');
    expect(got).toEqual(['fail Camera cancelled.']);
  });
});
