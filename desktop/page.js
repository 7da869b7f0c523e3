// The desktop bridge on the page side, run before the page's own scripts. Only the app's own origin gets it:
// window.HvNativeShell (the plugins) and window.hvdesk. Every call crosses to the host through one binding.
((cfg) => {
  if (location.origin !== cfg.origin || window.top !== window) return;
  const BINDING = '__varnoltHost';
  const WAIT_STEPS = 400;

  const toError = (ans) => {
    const err = new Error(ans.message);
    if (ans.code !== undefined) err.code = ans.code;
    return err;
  };

  // The binding arrives a moment after the page starts: calls made before then wait for it.
  const call = (name, args) =>
    new Promise((resolve, reject) => {
      let tries = 0;
      const go = () => {
        if (typeof window[BINDING] !== 'function') {
          tries += 1;
          if (tries > WAIT_STEPS) reject(new Error('host unavailable'));
          else setTimeout(go, 5);
          return;
        }
        window[BINDING](JSON.stringify({ name, args })).then((text) => {
          const ans = JSON.parse(text);
          if (ans.ok) resolve(ans.value === null ? undefined : ans.value);
          else reject(toError(ans));
        }, reject);
      };
      go();
    });
  const op = (name) => (opts) => call(name, opts === undefined ? [] : [opts]);

  const listeners = { appUrlOpen: [] };
  const commands = [];

  const background = {};
  for (const name of cfg.backgroundOps) background[name] = op(`HvBackground.${name}`);

  const clipboard = {
    write: (o) => navigator.clipboard.writeText(String(o?.string ?? '')),
    read: () => navigator.clipboard.readText().then((t) => ({ type: 'text/plain', value: t })),
  };

  window.HvNativeShell = {
    platform: 'desktop',
    plugins: {
      Http: { get: op('Http.get') },
      Browser: { open: op('Browser.open'), close: op('Browser.close') },
      App: {
        addListener(event, cb) {
          if (!listeners[event]) listeners[event] = [];
          const list = listeners[event];
          list.push(cb);
          return Promise.resolve({
            remove() {
              const i = list.indexOf(cb);
              if (i >= 0) list.splice(i, 1);
              return Promise.resolve();
            },
          });
        },
        getLaunchUrl: op('App.getLaunchUrl'),
        openUrl: op('App.openUrl'),
      },
      LocalNotifications: {
        checkPermissions: op('LocalNotifications.checkPermissions'),
        requestPermissions: op('LocalNotifications.requestPermissions'),
      },
      Clipboard: clipboard,
      HvBackground: background,
    },
  };

  window.hvdesk = {
    platform: 'linux',
    arch: cfg.arch,
    setAdmin(on) {
      call('hvdesk.setAdmin', [!!on]).catch(() => undefined);
    },
    getSettings: op('hvdesk.getSettings'),
    setSettings: op('hvdesk.setSettings'),
    update: (what) => call('hvdesk.update', [what]),
    onCommand(cb) {
      if (typeof cb === 'function') commands.push(cb);
    },
  };

  // What the host drives: app-address events and menu commands. Each answers how many handlers got it.
  Object.defineProperty(window, '__varnoltPage', {
    value: Object.freeze({
      fire(event, data) {
        const list = (listeners[event] || []).slice();
        for (const cb of list) cb(data);
        return list.length;
      },
      command(cmd) {
        for (const cb of commands.slice()) cb(cmd);
        return commands.length;
      },
    }),
  });
})(__VARNOLT_CFG__);
