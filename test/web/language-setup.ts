export {};
// Loads both languages' texts before a jsdom test file runs, as the app's start loads the
// stored one before drawing (core/prefs/language): the component tests draw screens in
// either language and switch between them without waiting. The loading itself is tested
// in src/web/core/prefs.
if (typeof document !== 'undefined') {
  const { loadLanguage } = await import('../../src/web/core/prefs/catalogue');
  await Promise.all([loadLanguage('en'), loadLanguage('bn')]);
}
