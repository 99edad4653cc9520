import { afterAll } from 'vitest';
import { loadPinyin } from '../../src/core/pinyin';

// The app fetches the name table while the sign-in form is up; tests that sort names straight away
// have it from the start, as a user who signed in has.
await loadPinyin();

// Vant's bars measure themselves again 100, 200 and 300 ms after they mount, on the global clock.
// In a file with a page (happy-dom), the page they measure must still be there then: the file's
// last view may have mounted just before it ends.
if (typeof window !== 'undefined') afterAll(() => new Promise((resolve) => setTimeout(resolve, 400)));
