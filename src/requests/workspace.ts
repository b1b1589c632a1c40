/*
 * Carries out changes to the project's files, their backups and its git repository. File and
 * backup requests take one record whose named fields recordHandler picks out, while git requests
 * take plain arguments and work on the project open at that moment. A successful file write is
 * followed by a git step that keeps side copies out, before the reply goes back.
 */
import type { Core } from '../core/core.js';
import type { HandlerMap } from '../surface/registry.js';
import { applyFile, applyPatch, type ApplyReply } from '../workspace/apply.js';
import { cleanupBackups, createBackup, createCheckpoint, listBackups, restoreBackup } from '../workspace/backupRequests.js';
import { excludeSideCopiesIn, gitBranches, gitCommit, gitCreateBranch, gitDiff, gitDiscard, gitInit, gitLog, gitStatus, gitSwitchBranch, type GitOpsDeps } from '../workspace/gitOps.js';
import { buildPatchRetryPrompt } from '../workspace/retryPrompt.js';
import type { RequestContext } from './context.js';
import { recordHandler } from './recordArgument.js';

/**
 * The open project's folder for git, and whether it is someone else's download: a project
 * opened from a ZIP archive lives in the extraction folder, and its repository's hooks and
 * monitors must never run.
 */
function gitDeps(core: Core): GitOpsDeps {
  // Read at each call, so after another project is opened the same handlers act on the new folder.
  const basePath = core.projectCache().basePath;
  // With no project open, `basePath` is null and `untrusted` false; the archive check is asked
  // only about a real path.
  return { basePath, untrusted: basePath !== null && core.isArchiveFolder(basePath) };
}

/** After a write that left a side copy, git is told never to offer such copies. */
async function keepSideCopiesFromGit(core: Core, projectPath: unknown, reply: ApplyReply): Promise<ApplyReply> {
  // Runs only after a successful write, and on the request's own `projectPath`, which need not be
  // the open project. The archive check is made on that same path, so the flag belongs to the
  // folder git is run for.
  if (reply.success && typeof projectPath === 'string' && projectPath !== '') await excludeSideCopiesIn(projectPath, core.isArchiveFolder(projectPath));
  return reply;
}

export function workspaceHandlers({ core }: RequestContext): HandlerMap {
  const backups = core.paths.backups;
  // Applying a file, applying a patch and restoring a backup all receive this one journal path. It
  // is read once here, unlike the project folder.
  const journal = core.paths.pendingWrites;
  return {
    applyFile: recordHandler(['projectPath', 'relativeFilePath', 'content'], 'Apply to file failed:', async (r) =>
      keepSideCopiesFromGit(core, r.projectPath, await applyFile(r.projectPath, r.relativeFilePath, r.content, { journal })),
    ),
    applyPatch: recordHandler(['projectPath', 'relativeFilePath', 'patch'], 'Apply patch failed:', async (r) =>
      keepSideCopiesFromGit(core, r.projectPath, await applyPatch(r.projectPath, r.relativeFilePath, r.patch, { journal })),
    ),
    createBackup: recordHandler(['filePath', 'sessionId'], 'Create backup failed:', (r) => createBackup(backups, r.filePath, r.sessionId)),
    restoreBackup: recordHandler(['backupInfo'], 'Restore backup failed:', (r) => restoreBackup(backups, r.backupInfo, journal)),
    listBackups: recordHandler(['sessionId'], 'List backups failed:', (r) => listBackups(backups, r.sessionId), { backups: [] }),
    cleanupBackups: recordHandler(
      ['sessionId', 'maxAgeDays', 'maxCount'],
      'Cleanup backups failed:',
      (r) => cleanupBackups(backups, r.sessionId, r.maxAgeDays, r.maxCount),
      { deletedCount: 0 },
    ),
    createCheckpoint: recordHandler(['sessionId', 'filePaths'], 'Pre-AI checkpoint failed:', (r) => createCheckpoint(backups, r.sessionId, r.filePaths)),
    // The second argument is null while no project is open.
    buildPatchRetryPrompt: (request) => buildPatchRetryPrompt(request, core.projectCache().basePath),
    gitInit: () => gitInit(gitDeps(core)),
    gitCreateBranch: (name) => gitCreateBranch(name, gitDeps(core)),
    gitStatus: () => gitStatus(gitDeps(core)),
    gitDiff: () => gitDiff(gitDeps(core)),
    // The options come after the dependencies here, so the argument order differs from the
    // request's.
    gitCommit: (message, options) => gitCommit(message, gitDeps(core), options),
    gitDiscard: () => gitDiscard(gitDeps(core)),
    gitBranches: () => gitBranches(gitDeps(core)),
    gitSwitchBranch: (name) => gitSwitchBranch(name, gitDeps(core)),
    gitLog: () => gitLog(gitDeps(core)),
  };
}
