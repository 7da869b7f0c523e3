// The page side of the test shells, injected before the page's own scripts. Defines window.HvNativeShell (and
// window.hvdesk for the desktop shell) so the page behaves as inside a native shell. Every plugin call goes to
// the Node side through the exposed binding, which records it and answers it; calls made before the binding is
// ready wait in order.
function __hvInstallShell(cfg) {
  const BINDING = '__hvShellCall';
  const queue = [];
  let pumping = false;

  const send = (payload) => window[BINDING](JSON.stringify(payload));

  function pump() {
    if (pumping) return;
    pumping = true;
    const step = () => {
      if (typeof window[BINDING] !== 'function') {
        setTimeout(step, 5);
        return;
      }
      while (queue.length) {
        const job = queue.shift();
        send(job.payload).then(job.done, job.fail);
      }
      pumping = false;
    };
    step();
  }

  function toError(ans) {
    const err = new Error(ans.message);
    if (ans.code !== undefined) err.code = ans.code;
    return err;
  }

  /** Sends one call; resolves with the Node side's answer or rejects with its error. */
  function call(name, args) {
    return new Promise((resolve, reject) => {
      const payload = { name, args };
      const done = (text) => {
        const ans = JSON.parse(text);
        if (ans.ok) resolve(ans.undef ? undefined : ans.value);
        else reject(toError(ans));
      };
      if (typeof window[BINDING] === 'function' && !queue.length) send(payload).then(done, reject);
      else {
        queue.push({ payload, done, fail: reject });
        pump();
      }
    });
  }

  /** Records a call whose answer is synchronous (listener registration, setAdmin). */
  const note = (name, args) => {
    call(name, args).catch(() => undefined);
  };

  const listeners = { appUrlOpen: [] };
  const deskHandlers = [];

  const background = {};
  for (const op of cfg.backgroundOps)
    background[op] = (opts) => call('HvBackground.' + op, opts === undefined ? [] : [opts]);

  const plugins = {
    Http: { get: (opts) => call('Http.get', [opts]) },
    Browser: {
      open: (opts) => call('Browser.open', [opts]),
      close: () => call('Browser.close', []),
    },
    App: {
      addListener(event, cb) {
        if (!listeners[event]) listeners[event] = [];
        const list = listeners[event];
        list.push(cb);
        note('App.addListener', [event]);
        return Promise.resolve({
          remove() {
            const i = list.indexOf(cb);
            if (i >= 0) list.splice(i, 1);
            note('App.removeListener', [event]);
            return Promise.resolve();
          },
        });
      },
      getLaunchUrl: () => call('App.getLaunchUrl', []),
      openUrl: (opts) => call('App.openUrl', [opts]),
    },
    LocalNotifications: {
      checkPermissions: () => call('LocalNotifications.checkPermissions', []),
      requestPermissions: () => call('LocalNotifications.requestPermissions', []),
    },
    Share: { share: (opts) => call('Share.share', [opts]) },
    Clipboard: {
      write: (opts) => call('Clipboard.write', [opts]),
      read: () => call('Clipboard.read', []),
    },
    HvBackground: background,
  };
  for (const name of cfg.omit) delete plugins[name];

  function setAbsent(ops) {
    for (const op of cfg.backgroundOps) {
      if (ops.includes(op)) delete background[op];
      else if (!background[op])
        background[op] = (opts) => call('HvBackground.' + op, opts === undefined ? [] : [opts]);
    }
  }
  setAbsent(cfg.absent);

  window.HvNativeShell = { platform: cfg.platform, plugins };

  if (cfg.platform === 'desktop') {
    window.hvdesk = {
      platform: cfg.desk.platform,
      arch: cfg.desk.arch,
      setAdmin(on) {
        note('hvdesk.setAdmin', [on]);
      },
      getSettings: () => call('hvdesk.getSettings', []),
      setSettings: (patch) => call('hvdesk.setSettings', [patch]),
      update: (what) => call('hvdesk.update', [what]),
      onCommand(cb) {
        if (typeof cb === 'function') deskHandlers.push(cb);
        note('hvdesk.onCommand', []);
      },
    };
  }

  // What the Node side drives through page.evaluate.
  window.__hvShell = {
    fire(event, data) {
      const list = (listeners[event] || []).slice();
      for (const cb of list) cb(data);
      return list.length;
    },
    command(cmd) {
      for (const cb of deskHandlers.slice()) cb(cmd);
      return deskHandlers.length;
    },
    setAbsent,
  };
}
