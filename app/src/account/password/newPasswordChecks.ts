/** What a screen that sets a new password tells about the password typed and its repetition. */
import { computed, type ComputedRef } from 'vue';
import { passwordTooShort } from '@lib/api/passwordRule.ts';

export interface NewPasswordChecks {
  /** Typed, and shorter than the rule allows. */
  tooShort: ComputedRef<boolean>;
  /** The repetition is typed and differs. */
  differ: ComputedRef<boolean>;
  /** Typed, long enough, and repeated exactly. */
  acceptable: ComputedRef<boolean>;
}

/** The checks over the two fields as `typed` reads them at the moment. */
export function newPasswordChecks(typed: () => { password: string; repeated: string }): NewPasswordChecks {
  return {
    tooShort: computed(() => {
      const { password } = typed();
      return password !== '' && passwordTooShort(password);
    }),
    differ: computed(() => {
      const { password, repeated } = typed();
      return repeated !== '' && repeated !== password;
    }),
    acceptable: computed(() => {
      const { password, repeated } = typed();
      return password !== '' && !passwordTooShort(password) && repeated === password;
    }),
  };
}
