/*
 * Checks how process listings from macOS and Windows become a list of running tool instances. The
 * parsers turn listing text into process records, the classifiers map an executable path or a
 * command line to an app, and classifyProcesses joins the two and folds child processes into their
 * parent. Most cases are tables of input and expected answer, where null means that nothing was
 * recognised. Many rows are near misses that differ from an accepted form by one detail, so
 * loosening a pattern or reordering the classifier's checks tends to break a row here.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyMacPath,
  classifyProcesses,
  classifyScriptArgs,
  classifyWindowsPath,
  isPlainExePath,
  isStorePackagePath,
  needsArgs,
  parseEtime,
  parsePsArgs,
  parsePsTable,
  parseWindowsTable,
  servicesIn,
  type ProcessInfo,
} from './tool-processes';

describe('parseEtime', () => {
  it.each([
    ['05:09', 309],
    ['00:00', 0],
    ['02:03:04', 2 * 3600 + 3 * 60 + 4],
    ['1-02:03:04', 86_400 + 2 * 3600 + 3 * 60 + 4],
    ['12-00:00:01', 12 * 86_400 + 1],
  ])('%s is %i seconds', (text, seconds) => {
    expect(parseEtime(text)).toBe(seconds);
  });

  // The pattern is anchored at both ends, so a trailing blank or a leading minus fails. Days are
  // nested inside the optional hours group, which is why '1-05:09' is refused: a day count must be
  // followed by hours, minutes and seconds. parsePsTable relies on the null to drop such a line.
  it.each(['', '5', '1-05:09', 'ab:cd', '05:09 ', '-05:09', '1:2:3:4', '05.5:09'])('%j is none', (text) => {
    expect(parseEtime(text)).toBeNull();
  });
});

describe('needsArgs', () => {
  // The file name must match a host name in full, apart from '.exe'. Digits and dots may follow
  // python but not node, so 'python3.12' passes and 'node22' does not. The framework Python also
  // lies inside an .app bundle and answers true only because its own pattern is tested before
  // bundles are excluded.
  it.each([
    ['/usr/local/bin/node', true],
    ['/opt/homebrew/bin/bun', true],
    ['/usr/bin/python3.12', true],
    ['C:\\Program Files\\nodejs\\node.exe', true],
    ['C:\\Python312\\pythonw.exe', true],
    ['NODE.EXE', true],
    ['/Library/Frameworks/Python.framework/Versions/3.12/Resources/Python.app/Contents/MacOS/Python', true],
    ['/Applications/Cursor.app/Contents/Frameworks/node', false],
    ['/usr/local/bin/node22', false],
    ['/usr/local/bin/claude', false],
    ['/usr/bin/pythonista', false],
  ])('%s: %s', (path, expected) => {
    expect(needsArgs(path)).toBe(expected);
  });
});

describe('classifyScriptArgs', () => {
  // For openclaw a matching path is not enough: 'gateway' must follow, and not with a listed
  // subcommand such as status or logs. An option like '--port' is no subcommand, so that row still
  // counts. For hermes the rule is stricter: only 'gateway run' is the service, any other gateway
  // command gives null, and no gateway word at all means the CLI. The empty string matters because
  // classifyProcess passes it when no command line is known.
  it.each([
    ['/usr/local/bin/node /usr/local/lib/node_modules/@anthropic-ai/claude-code/cli.js', 'claude-cli'],
    [
      '"C:\\Program Files\\nodejs\\node.exe" C:\\Users\\ann\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\cli.js --resume',
      'claude-cli',
    ],
    ['node /opt/tools/claude-code/cli.mjs', 'claude-cli'],
    ['node /opt/tools/claude-code/cli.mjsx', null],
    ['node /usr/local/lib/node_modules/@openai/codex/bin/codex.js', 'codex-cli'],
    ['openclaw-gateway --port 18789', 'openclaw-gateway'],
    ['  openclaw-gateway', 'openclaw-gateway'],
    ['openclaw-gatewayd', null],
    ['node /usr/lib/node_modules/openclaw/openclaw.mjs gateway', 'openclaw-gateway'],
    ['node /usr/lib/node_modules/openclaw/openclaw.mjs gateway run', 'openclaw-gateway'],
    ['node /usr/lib/node_modules/openclaw/openclaw.mjs gateway --port 18789', 'openclaw-gateway'],
    ['node /usr/lib/node_modules/openclaw/openclaw.mjs gateway status', null],
    ['node /usr/lib/node_modules/openclaw/openclaw.mjs gateway logs --follow', null],
    ['node /home/ann/.npm-global/bin/openclaw gateway', 'openclaw-gateway'],
    ['node /usr/lib/node_modules/openclaw/openclaw.mjs tui', null],
    [
      '/Users/ann/.hermes/hermes-agent/venv/bin/python /Users/ann/.local/bin/hermes gateway run',
      'hermes-gateway',
    ],
    ['/Users/ann/.hermes/hermes-agent/venv/bin/python /Users/ann/.local/bin/hermes gateway stop', null],
    ['/Users/ann/.hermes/hermes-agent/venv/bin/python /Users/ann/.local/bin/hermes gateway status', null],
    ['/Users/ann/.hermes/hermes-agent/venv/bin/python /Users/ann/.local/bin/hermes', 'hermes-cli'],
    ['python3 -m hermes_cli.main chat', 'hermes-cli'],
    ['node /srv/app/server.js', null],
    ['', null],
  ])('%s -> %s', (args, app) => {
    expect(classifyScriptArgs(args)).toBe(app);
  });
});

describe('classifyMacPath', () => {
  // Stands in for the caller's check of the outer bundle. The Other.app row has the same inner
  // layout as the ChatGPT.app row, so only this answer separates 'codex-desktop' from null.
  const codexBundles = (bundle: string) => bundle === '/Applications/ChatGPT.app';
  // The two desktop rows also contain '.app/Contents/', so they must be recognised before the
  // general rule that gives null for anything inside a bundle. Outside bundles the file name
  // decides: 'codex' may carry a suffix only if it starts with a known architecture, hence
  // 'codex-x64' counts and 'codex-tui' does not.
  it.each([
    [
      '/Users/ann/Library/Application Support/Claude/claude-code/2.1.3/bin/claude.app/Contents/MacOS/claude',
      'claude-desktop',
    ],
    [
      '/Applications/ChatGPT.app/Contents/Resources/codex-cli/Codex CLI.app/Contents/MacOS/codex',
      'codex-desktop',
    ],
    ['/Applications/Other.app/Contents/Resources/codex-cli/Codex CLI.app/Contents/MacOS/codex', null],
    ['/Applications/Claude.app/Contents/MacOS/Claude', null],
    ['/Applications/Cursor.app/Contents/Resources/app/bin/claude', null],
    ['/opt/homebrew/bin/claude', 'claude-cli'],
    ['/opt/homebrew/lib/node_modules/@openai/codex/vendor/aarch64-apple-darwin/codex/codex', 'codex-cli'],
    ['/Users/ann/.local/bin/codex-aarch64-apple-darwin', 'codex-cli'],
    ['/Users/ann/.local/bin/codex-x64', 'codex-cli'],
    ['/Users/ann/.local/bin/codex-tui', null],
    ['/Users/ann/.grok/bin/grok', 'grok-cli'],
    ['/usr/local/bin/openclaw-gateway', 'openclaw-gateway'],
    ['/bin/zsh', null],
  ])('%s -> %s', (path, app) => {
    expect(classifyMacPath(path, codexBundles)).toBe(app);
  });

  it('takes the outer bundle up to its first .app component', () => {
    const seen: string[] = [];
    // The path holds two .app components, Codex.app and x.app. Cutting at the last one would hand
    // the embedded x.app to the callback instead of the application that contains it.
    classifyMacPath(
      '/Applications/Codex.app/Contents/Resources/codex-cli/x.app/Contents/MacOS/codex',
      (bundle) => {
        seen.push(bundle);
        return true;
      },
    );
    expect(seen).toEqual(['/Applications/Codex.app']);
  });
});

describe('classifyWindowsPath', () => {
  // Paths are lowercased before matching, so the patterns hold lowercase text only. The npm copy
  // of codex.exe lies under both '\Programs\' and '\node_modules\'; it comes out as the CLI
  // because the CLI folders are tested before the desktop ones. A codex.exe or claude.exe in no
  // known folder, such as D:\tools, falls back to the CLI.
  it.each([
    ['C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\app-0.9.3\\claude.exe', 'claude-desktop'],
    ['C:\\Users\\ann\\AppData\\Local\\Programs\\Claude\\Claude.exe', 'claude-desktop'],
    ['C:\\Program Files\\WindowsApps\\Claude_0.9.3.0_x64__pzs8sxrjxfjjc\\app\\claude.exe', 'claude-desktop'],
    ['C:\\Users\\ann\\.local\\bin\\claude.exe', 'claude-cli'],
    ['C:\\Program Files\\WindowsApps\\OpenAI.ChatGPT_1.2025.0_x64__abc\\app\\ChatGPT.exe', 'codex-desktop'],
    [
      'C:\\Users\\ann\\AppData\\Local\\Programs\\nodejs\\node_modules\\@openai\\codex\\vendor\\x86_64-pc-windows-msvc\\codex\\codex.exe',
      'codex-cli',
    ],
    ['C:\\Users\\ann\\.cargo\\bin\\codex.exe', 'codex-cli'],
    ['C:\\Users\\ann\\scoop\\apps\\codex\\current\\codex.exe', 'codex-cli'],
    ['C:\\Users\\ann\\AppData\\Local\\Programs\\Codex\\Codex.exe', 'codex-desktop'],
    ['D:\\tools\\codex.exe', 'codex-cli'],
    ['C:\\Users\\ann\\.grok\\bin\\grok.exe', 'grok-cli'],
    ['C:\\Users\\ann\\AppData\\Local\\hermes\\venv\\Scripts\\hermes.exe', 'hermes-cli'],
    ['C:\\Windows\\System32\\notepad.exe', null],
  ])('%s -> %s', (path, app) => {
    expect(classifyWindowsPath(path)).toBe(app);
  });
});

describe('classifyProcesses', () => {
  // The start time is derived from the pid, so an expected startMs shows which record an instance
  // came from: pid 10 gives 10_000.
  const proc = (pid: number, ppid: number | null, path: string, cmdline?: string): ProcessInfo => ({
    pid,
    ppid,
    startMs: 1000 * pid,
    path,
    ...(cmdline === undefined ? {} : { cmdline }),
  });

  it('counts a Claude Code node process and its node child of the same package once', () => {
    const cli = '/usr/local/bin/node /usr/local/lib/node_modules/@anthropic-ai/claude-code/cli.js';
    // Pid 11 is dropped because its parent, pid 10, was classified as the same app. Pid 20 runs
    // the same command but its parent is launchd, which has no app, so it stays as a second copy.
    const list = [
      proc(1, 0, '/sbin/launchd'),
      proc(10, 1, '/usr/local/bin/node', cli),
      proc(11, 10, '/usr/local/bin/node', cli),
      proc(20, 1, '/usr/local/bin/node', cli),
    ];
    expect(classifyProcesses(list, { platform: 'darwin' })).toEqual([
      { app: 'claude-cli', pid: 10, startMs: 10_000 },
      { app: 'claude-cli', pid: 20, startMs: 20_000 },
    ]);
  });

  it('counts a child of another app on its own', () => {
    const list = [proc(10, 1, '/opt/homebrew/bin/codex'), proc(11, 10, '/opt/homebrew/bin/claude')];
    expect(classifyProcesses(list, { platform: 'darwin' }).map((i) => i.app)).toEqual([
      'codex-cli',
      'claude-cli',
    ]);
  });

  it('asks argsOf only when the record carries no command line', () => {
    const list = [
      proc(5, 1, '/usr/local/bin/node'),
      proc(6, 1, '/usr/local/bin/node', 'node /srv/server.js'),
    ];
    // Both pids have Codex arguments here, yet only pid 5 is reported. Pid 6 carries its own
    // command line, which wins over the lookup and matches no tool.
    const args = new Map([
      [5, 'node /usr/local/lib/node_modules/@openai/codex/bin/codex.js'],
      [6, 'node /usr/local/lib/node_modules/@openai/codex/bin/codex.js'],
    ]);
    expect(classifyProcesses(list, { platform: 'darwin', argsOf: (pid) => args.get(pid) })).toEqual([
      { app: 'codex-cli', pid: 5, startMs: 5000 },
    ]);
  });

  it('classifies a node runtime inside an app bundle by its path, not its arguments', () => {
    // The arguments alone would give 'codex-cli'. They are not read, because needsArgs is false
    // inside a bundle, and the path check then gives null.
    const list = [
      proc(7, 1, '/Applications/Cursor.app/Contents/Frameworks/node', 'node /x/@openai/codex/bin/codex.js'),
    ];
    expect(classifyProcesses(list, { platform: 'darwin' })).toEqual([]);
  });

  it('keeps the path of Windows instances', () => {
    const path = 'C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\app-0.9.3\\claude.exe';
    expect(classifyProcesses([proc(40, 4, path)], { platform: 'win32' })).toEqual([
      { app: 'claude-desktop', pid: 40, startMs: 40_000, path },
    ]);
  });
});

describe('servicesIn', () => {
  it('gives the tool services once, in first-seen order', () => {
    // 'hermes-cli' is a program and not a service, so it is left out, and the second gateway with
    // pid 4 adds no duplicate.
    const list = [
      { app: 'hermes-cli', pid: 1, startMs: 0 },
      { app: 'hermes-gateway', pid: 2, startMs: 0 },
      { app: 'openclaw-gateway', pid: 3, startMs: 0 },
      { app: 'hermes-gateway', pid: 4, startMs: 0 },
    ] as const;
    expect(servicesIn([...list], 'hermes')).toEqual(['hermes-gateway']);
    expect(servicesIn([...list], 'openclaw')).toEqual(['openclaw-gateway']);
    expect(servicesIn([...list], 'claude')).toEqual([]);
    expect(servicesIn(null, 'hermes')).toEqual([]);
  });
});

describe('Windows path checks', () => {
  // The folder name must be a whole path component in any letter case, so 'MyWindowsAppsBackup'
  // does not count.
  it.each([
    ['C:\\Program Files\\WindowsApps\\Claude_1\\claude.exe', true],
    ['c:\\program files\\WINDOWSAPPS\\x.exe', true],
    ['C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\claude.exe', false],
    ['C:\\MyWindowsAppsBackup\\claude.exe', false],
  ])('isStorePackagePath(%s) is %s', (path, expected) => {
    expect(isStorePackagePath(path)).toBe(expected);
  });

  // Accepted is a drive letter, a colon and a backslash, with '.exe' at the very end. Network
  // shares, a forward slash after the drive, shortcuts and bare names are refused.
  it.each([
    ['C:\\Users\\ann\\AppData\\Local\\AnthropicClaude\\claude.exe', true],
    ['d:\\Apps\\Codex\\CODEX.EXE', true],
    ['\\\\server\\share\\claude.exe', false],
    ['C:/Users/ann/claude.exe', false],
    ['C:\\Users\\ann\\claude.exe.lnk', false],
    ['claude.exe', false],
  ])('isPlainExePath(%s) is %s', (path, expected) => {
    expect(isPlainExePath(path)).toBe(expected);
  });

  // The generated part covers the eight typographic quotes U+2018 to U+201F.
  const quotes = ["'", '"', ...Array.from({ length: 8 }, (_, i) => String.fromCharCode(0x2018 + i))];
  it.each([...quotes, '\n', '\r', '\u2028'].map((c) => [c.codePointAt(0)!.toString(16), c]))(
    'refuses a path holding U+%s',
    (_, c) => {
      // Apart from the inserted character this path has the accepted form, so only that character
      // can cause the refusal.
      expect(isPlainExePath(`C:\\Users\\o${c}brien\\AnthropicClaude\\claude.exe`)).toBe(false);
    },
  );
});

describe('parsePsTable', () => {
  it('reads pid, ppid, elapsed time and the rest of the line as the path', () => {
    // The path takes the rest of the line, so its spaces survive while trailing blanks are cut.
    // 'garbage line' fails the line pattern; pid 900 passes it but is dropped because 'bad' is no
    // elapsed time.
    const text = [
      '    1     0 12-03:04:05 /sbin/launchd',
      '  812     1    05:09 /Users/ann/Library/Application Support/Claude/claude-code/2.1/x/claude.app/Contents/MacOS/claude  ',
      'garbage line',
      '  900     1   bad /usr/bin/true',
      '',
    ].join('\n');
    // The current time is passed in, which keeps the results fixed: 05:09 is 309 seconds, so pid
    // 812 started at 999_691_000. Nothing clamps the result, and pid 1, up for 1_047_845 seconds,
    // gets a negative start.
    expect(parsePsTable(text, 1_000_000_000)).toEqual([
      {
        pid: 1,
        ppid: 0,
        startMs: 1_000_000_000 - (12 * 86_400 + 3 * 3600 + 4 * 60 + 5) * 1000,
        path: '/sbin/launchd',
      },
      {
        pid: 812,
        ppid: 1,
        startMs: 1_000_000_000 - 309_000,
        path: '/Users/ann/Library/Application Support/Claude/claude-code/2.1/x/claude.app/Contents/MacOS/claude',
      },
    ]);
  });

  it('reads the command lines of the second listing', () => {
    // A pid followed only by blanks is kept with an empty command line rather than skipped.
    expect(parsePsArgs('  10 node /a/cli.js --x\n11 \n')).toEqual(
      new Map([
        [10, 'node /a/cli.js --x'],
        [11, ''],
      ]),
    );
  });
});

describe('parseWindowsTable', () => {
  it('parses fields, keeps "|" inside the command line and skips bad lines', () => {
    // Pid 4 is skipped for its empty creation time, 1500 for having neither path nor name, 'abc'
    // for its pid and 1600 for having only four fields. A bad parent pid costs less: 1300 stays
    // with a null ppid. Pid 1400 has no path, so its name is used.
    const text = [
      '4|0||System|',
      '1200|900|2024-05-01T10:20:30.1234567Z|claude.exe|C:\\Users\\ann\\.local\\bin\\claude.exe',
      '1300|x|2024-05-01T10:20:31.0000000Z|node.exe|C:\\nodejs\\node.exe|node a.js --sep "a|b"',
      '1400|1|2024-05-01T10:20:32.0000000Z|ghost.exe|',
      '1500|1|2024-05-01T10:20:32.0000000Z||',
      'abc|1|2024-05-01T10:20:32.0000000Z|x.exe|C:\\x.exe',
      '1600|1|2024-05-01T10:20:32Z|x.exe',
      '',
    ].join('\r\n');
    // Date.UTC counts months from zero, so 4 is May. The seven-digit fraction .1234567 is cut to
    // 123 milliseconds.
    expect(parseWindowsTable(text)).toEqual([
      {
        pid: 1200,
        ppid: 900,
        startMs: Date.UTC(2024, 4, 1, 10, 20, 30, 123),
        path: 'C:\\Users\\ann\\.local\\bin\\claude.exe',
      },
      {
        pid: 1300,
        ppid: null,
        startMs: Date.UTC(2024, 4, 1, 10, 20, 31),
        path: 'C:\\nodejs\\node.exe',
        cmdline: 'node a.js --sep "a|b"',
      },
      { pid: 1400, ppid: 1, startMs: Date.UTC(2024, 4, 1, 10, 20, 32), path: 'ghost.exe' },
    ]);
  });
});
