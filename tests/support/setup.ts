import { loadPinyin } from '../../src/core/pinyin';

// The app fetches the name table while the sign-in form is up; tests that sort names straight away
// have it from the start, as a user who signed in has.
await loadPinyin();
