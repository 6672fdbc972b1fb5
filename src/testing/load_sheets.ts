/**
 * Component tests open sheets and look inside them in the same step, as the app does once
 * the sheets' code has loaded (see components/sheet.tsx): load it before each file.
 */
if (typeof document !== 'undefined') {
  const { loadSheets } = await import('../components/sheet');
  await loadSheets();
}

export {};
