import type { Core } from '../core/core.js';
import type { HandlerMap } from '../surface/registry.js';
import { applyFile, applyPatch } from '../workspace/apply.js';
import { cleanupBackups, createBackup, createCheckpoint, listBackups, restoreBackup } from '../workspace/backupRequests.js';
import { gitBranches, gitCommit, gitCreateBranch, gitDiff, gitDiscard, gitInit, gitStatus, type GitOpsDeps } from '../workspace/gitOps.js';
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

export function workspaceHandlers({ core }: RequestContext): HandlerMap {
  const backups = core.paths.backups;
  const journal = core.paths.pendingWrites;
  return {
    applyFile: (projectPath, relativeFilePath, content) => applyFile(projectPath, relativeFilePath, content, { journal }),
    applyPatch: (projectPath, relativeFilePath, patch) => applyPatch(projectPath, relativeFilePath, patch, { journal }),
    createBackup: (filePath, sessionId) => createBackup(backups, filePath, sessionId),
    restoreBackup: (backupInfo) => restoreBackup(backups, backupInfo, journal),
    listBackups: (sessionId) => listBackups(backups, sessionId),
    cleanupBackups: (sessionId, maxAgeDays, maxCount) => cleanupBackups(backups, sessionId, maxAgeDays, maxCount),
    createCheckpoint: (sessionId, filePaths) => createCheckpoint(backups, sessionId, filePaths),
    buildPatchRetryPrompt: (request) => buildPatchRetryPrompt(request, core.projectCache().basePath),
    gitInit: () => gitInit(gitDeps(core)),
    gitCreateBranch: (name) => gitCreateBranch(name, gitDeps(core)),
    gitStatus: () => gitStatus(gitDeps(core)),
    gitDiff: () => gitDiff(gitDeps(core)),
    gitCommit: (message) => gitCommit(message, gitDeps(core)),
    gitDiscard: () => gitDiscard(gitDeps(core)),
    gitBranches: () => gitBranches(gitDeps(core)),
  };
}
