/**
 * French texts for opening and picking; a later section's identical key would win.
 */
export const start = {
  openFolder: 'Ouvrir un dossier',
  openZip: 'Ouvrir une archive ZIP',
  pickerPath: 'Chemin',
  pickerChoose: 'Choisir',
} as const;
