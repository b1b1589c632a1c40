/** Why the core runs without a window, as a person at the command line reads it. */
export type NoWindowReason = 'option' | 'no-browser' | 'no-display' | 'browser-failed';

export interface AccessInfo {
  port: number;
  /**
   * A one-time code that lets one browser in, shown only at a terminal, never in a log: the
   * browser it is handed to shows its command line to every local user, so never the token.
   * Absent where none can be made (a second start cannot issue the first one's codes).
   */
  code?: string;
  /** Standard output is a terminal. */
  terminal: boolean;
  runtimeFile: string;
}

const REASONS: Record<NoWindowReason, string> = {
  option: 'aucune fenêtre ouverte, à la demande de l\u2019option --no-window.',
  'no-browser':
    'aucune fenêtre ouverte : aucun navigateur de la famille Chromium n\u2019a été trouvé (réglage browserPath, variable VANTREL_BROWSER, ou chromium, chromium-browser, google-chrome dans le PATH).',
  'no-display': 'aucune fenêtre ouverte : aucun affichage graphique (ni DISPLAY ni WAYLAND_DISPLAY n\u2019est défini).',
  'browser-failed': 'aucune fenêtre ouverte : le navigateur n\u2019a pas pu afficher la page (sa raison est dans le journal ci-dessus).',
};

/** How to reach the page: an address with a one-time code at a terminal, else where the token lies. */
export function accessLines(access: AccessInfo): string[] {
  if (access.terminal && access.code) return [`Ouvrez http://127.0.0.1:${access.port}/?code=${access.code} dans un navigateur.`];
  return [
    `Pour y entrer, ouvrez http://127.0.0.1:${access.port}/?token=\u2026 avec le jeton (champ « token ») du fichier ${access.runtimeFile}.`,
  ];
}

/** Printed once when the core goes on without a window. */
export function noWindowLines(reason: NoWindowReason, access: AccessInfo): string[] {
  return [`Vantrel listening on http://127.0.0.1:${access.port}/`, `Vantrel tourne sans fenêtre : ${REASONS[reason]}`, ...accessLines(access)];
}

/** Printed by a second start that found a running instance and handed it over. */
export function alreadyRunningLines(other: { pid: number; windowShown: boolean }, access: AccessInfo): string[] {
  if (other.windowShown) return [`Vantrel tourne déjà (processus ${other.pid}) : sa fenêtre est mise au premier plan.`];
  return [`Vantrel tourne déjà (processus ${other.pid}), sans fenêtre, sur http://127.0.0.1:${access.port}/.`, ...accessLines(access)];
}

/** Which reason holds when no window could be shown. */
export function noWindowReason(opts: {
  noWindowOption: boolean;
  browserFound: boolean;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}): NoWindowReason {
  if (opts.noWindowOption) return 'option';
  if (!opts.browserFound) return 'no-browser';
  const graphical = opts.platform !== 'linux' || Boolean(opts.env.DISPLAY) || Boolean(opts.env.WAYLAND_DISPLAY);
  return graphical ? 'browser-failed' : 'no-display';
}
