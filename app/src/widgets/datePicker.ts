/**
 * `v-date-picker="{ mode: 'date', allowFutureDates: false }"` on a date field bound with `v-model`.
 *
 * Android 2 and 3 have no date control of their own, so there a click opens the device's date-picker plug-in and
 * the chosen date is written back into the field's model. Everywhere else the widget does nothing and the field
 * stays the platform's own `<input type="date">` (give it `max` for "no future dates").
 */
import type { Directive } from 'vue';
import type { DeviceBridge, DeviceInfo } from '../bridge/bridge.ts';

export interface DatePickerSettings {
  mode?: 'date';
  /** false: dates after today cannot be chosen. */
  allowFutureDates?: boolean;
}

/** Whether the device needs the plug-in: an Android platform whose system version starts with 2 or 3. */
export function needsDatePickerPlugin(info: DeviceInfo): boolean {
  return info.platform.toLowerCase().includes('android') && /^[23]/.test(info.version.trim());
}

/** A field's text read as a date ("2001-02-03" as that local day); undefined when it is none. */
export function readDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const day = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim()) : null;
  const date = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  return Number.isNaN(date.getTime()) || (typeof value === 'string' && value.trim() === '') ? undefined : date;
}

/** A date as the value of a date field, "YYYY-MM-DD" of its local day. */
export function dateFieldValue(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

type PickerBridge = Pick<DeviceBridge, 'deviceInfo' | 'datePicker'>;

/** The directive over a device bridge; the page registers it once with its bridge. */
export function createDatePicker(
  bridge: PickerBridge,
  now: () => Date = () => new Date(),
): Directive<HTMLInputElement, DatePickerSettings | undefined> {
  const detach = new WeakMap<HTMLInputElement, () => void>();
  const settingsOf = new WeakMap<HTMLInputElement, DatePickerSettings>();

  return {
    mounted(el, binding) {
      settingsOf.set(el, binding.value ?? {});
      const plugin = bridge.datePicker();
      if (!plugin || !needsDatePickerPlugin(bridge.deviceInfo())) return;
      const onClick = (event: MouseEvent) => {
        // The plug-in is the picker; the field must not also raise the keyboard.
        event.preventDefault();
        el.blur();
        const settings = settingsOf.get(el) ?? {};
        const today = now();
        plugin.show(
          {
            date: readDate(el.value) ?? today,
            mode: settings.mode ?? 'date',
            ...(settings.allowFutureDates === false ? { maxDate: today } : {}),
          },
          (chosen: unknown) => {
            const date = readDate(chosen);
            if (!date) return;
            el.value = dateFieldValue(date);
            // v-model listens for input: this is how the chosen date reaches the screen's model.
            el.dispatchEvent(new Event('input', { bubbles: true }));
            el.dispatchEvent(new Event('change', { bubbles: true }));
          },
        );
      };
      el.addEventListener('click', onClick);
      detach.set(el, () => el.removeEventListener('click', onClick));
    },
    updated(el, binding) {
      settingsOf.set(el, binding.value ?? {});
    },
    unmounted(el) {
      detach.get(el)?.();
      detach.delete(el);
    },
  };
}
