import type { Core } from '../core/core.js';
import type { HandlerMap } from '../surface/registry.js';
import { applyFile, applyPatch, type ApplyReply } from '../workspace/apply.js';
import { cleanupBackups, createBackup, createCheckpoint, listBackups, restoreBackup } from '../workspace/backupRequests.js';
import { excludeSideCopiesIn, gitBranches, gitCommit, gitCreateBranch, gitDiff, gitDiscard, gitInit, gitStatus, type GitOpsDeps } from '../workspace/gitOps.js';
import { buildPatchRetryPrompt } from '../workspace/retryPrompt.js';
import type { RequestContext } from './context.js';

/**
 * The open project's folder for git, and whether it is someone else's download: a project
 * opened from a ZIP archive lives in the extraction folder, and its repository's hooks and
 * monitors must never run.
 */
function gitDeps(core: Core): GitOpsDeps {
  const basePath = core.projectCache().basePath;
  return { basePath, untrusted: basePath !== null && core.isArchiveFolder(basePath) };
}

/** After a write that left a side copy, git is told never to offer such copies. */
async function keepSideCopiesFromGit(core: Core, projectPath: unknown, reply: ApplyReply): Promise<ApplyReply> {
  if (reply.success && typeof projectPath === 'string' && projectPath !== '') await excludeSideCopiesIn(projectPath, core.isArchiveFolder(projectPath));
  return reply;
}

export function workspaceHandlers({ core }: RequestContext): HandlerMap {
  const backups = core.paths.backups;
  return {
    applyFile: async (projectPath, relativeFilePath, content) => keepSideCopiesFromGit(core, projectPath, await applyFile(projectPath, relativeFilePath, content)),
    applyPatch: async (projectPath, relativeFilePath, patch) => keepSideCopiesFromGit(core, projectPath, await applyPatch(projectPath, relativeFilePath, patch)),
    createBackup: (filePath, sessionId) => createBackup(backups, filePath, sessionId),
    restoreBackup: (backupInfo) => restoreBackup(backups, backupInfo),
    listBackups: (sessionId) => listBackups(backups, sessionId),
    cleanupBackups: (sessionId, maxAgeDays, maxCount) => cleanupBackups(backups, sessionId, maxAgeDays, maxCount),
    createCheckpoint: (sessionId, filePaths) => createCheckpoint(backups, sessionId, filePaths),
    buildPatchRetryPrompt: (request) => buildPatchRetryPrompt(request, core.projectCache().basePath),
    gitInit: () => gitInit(gitDeps(core)),
    gitCreateBranch: (name) => gitCreateBranch(name, gitDeps(core)),
    gitStatus: () => gitStatus(gitDeps(core)),
    gitDiff: () => gitDiff(gitDeps(core)),
    gitCommit: (message, options) => gitCommit(message, gitDeps(core), options),
    gitDiscard: () => gitDiscard(gitDeps(core)),
    gitBranches: () => gitBranches(gitDeps(core)),
  };
}
