import fs from 'node:fs';
import path from 'node:path';

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const dirs = (env.PATH ?? env.Path ?? '').split(path.delimiter).filter((dir) => dir !== '');
  const extensions =
    process.platform === 'win32' ? ['', ...(env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';').filter(Boolean)] : [''];
  for (const dir of dirs) {
    for (const ext of extensions) {
      const file = path.resolve(dir, name + ext);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

/**
 * An executable by name or path. A bare name is looked up like a command on PATH;
 * anything with a separator is a path, taken only when it is an executable file.
 */
export function findOnPath(value: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!value.includes('/') && !value.includes(path.sep)) return searchPath(value, env);
  const file = path.resolve(value);
  return isExecutableFile(file) ? file : null;
}
