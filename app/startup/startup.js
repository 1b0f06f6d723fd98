// The startup page: the logo, then a loading text, then a slow-connection text with a retry button, or
// the failed state that the main process switches on through setStartupFailed. Texts come in the query
// and are only ever set as text.
(function () {
  "use strict";

  var ENGLISH = {
    loading: "Loading…",
    slow: "Taking longer than usual. Please check your connection.",
    failed: "Unable to connect. Please check your connection.",
    retry: "Retry now",
    close: "Close",
    minimize: "Minimize",
  };
  var LOADING_MS = 3000;
  var SLOW_CONNECTION_MS = 25000;
  var OFFLINE_LOGO = "offline-logo.png";
  var DEFAULT_LOGO = "logo.png";

  var params = new URLSearchParams(window.location.search);
  var language = params.get("language") || "en";
  var copy = readCopy(params.get("copy"));
  var logoUrl = params.get("logo") || DEFAULT_LOGO;
  var platform = params.get("platform") || "";

  // Bad or partial JSON must never leave the page without words: each key falls back to English.
  function readCopy(text) {
    var parsed = null;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = null;
    }
    var result = {};
    Object.keys(ENGLISH).forEach(function (key) {
      var value = parsed !== null && typeof parsed === "object" ? parsed[key] : undefined;
      result[key] = typeof value === "string" && value.trim() !== "" ? value : ENGLISH[key];
    });
    return result;
  }

  function textDirection(tag) {
    try {
      var locale = new Intl.Locale(tag);
      var info = typeof locale.getTextInfo === "function" ? locale.getTextInfo() : locale.textInfo;
      if (info && (info.direction === "rtl" || info.direction === "ltr")) return info.direction;
    } catch {
      // An unknown tag reads left to right.
    }
    return "ltr";
  }

  var root = document.documentElement;
  root.lang = language;
  root.dir = textDirection(language);

  var logo = document.getElementById("logo");
  var statusText = document.getElementById("status-text");
  var retryButton = document.getElementById("retry-button");
  var minimizeButton = document.getElementById("minimize-button");
  var closeButton = document.getElementById("close-button");
  var windowButtons = document.getElementById("window-buttons");

  retryButton.textContent = copy.retry;
  minimizeButton.setAttribute("aria-label", copy.minimize);
  minimizeButton.title = copy.minimize;
  closeButton.setAttribute("aria-label", copy.close);
  closeButton.title = copy.close;
  windowButtons.hidden = platform !== "win32";

  [retryButton, minimizeButton, closeButton].forEach(function (button) {
    button.addEventListener("click", function () {
      var bridge = window.startup;
      if (bridge && typeof bridge.action === "function") bridge.action(button.getAttribute("data-action"));
    });
  });

  var failed = false;
  var startedAt = now();
  var loadingTimer = null;
  var slowTimer = null;
  // Set by the timers themselves, so a coarse clock cannot hold a state back at its due time.
  var loadingDue = false;
  var slowDue = false;
  var shownLogo = null;

  // A monotonic clock: a change of the system time must not skip or repeat a state.
  function now() {
    return window.performance && typeof window.performance.now === "function"
      ? window.performance.now()
      : Date.now();
  }

  function render() {
    var elapsed = now() - startedAt;
    var slow = slowDue || elapsed >= SLOW_CONNECTION_MS;
    var loading = loadingDue || elapsed >= LOADING_MS;
    var text = "";
    if (failed) text = copy.failed;
    else if (slow) text = copy.slow;
    else if (loading) text = copy.loading;
    if (statusText.textContent !== text) statusText.textContent = text;
    retryButton.hidden = !(failed || slow);
  }

  function showLogo(url) {
    if (shownLogo === url) return;
    shownLogo = url;
    logo.src = url;
  }

  function cancelTimers() {
    if (loadingTimer !== null) window.clearTimeout(loadingTimer);
    if (slowTimer !== null) window.clearTimeout(slowTimer);
    loadingTimer = null;
    slowTimer = null;
  }

  window.setStartupFailed = function (value) {
    failed = value === true;
    cancelTimers();
    document.body.classList.toggle("connection-failed", failed);
    showLogo(failed ? OFFLINE_LOGO : logoUrl);
    loadingDue = false;
    slowDue = false;
    if (!failed) {
      startedAt = now();
      loadingTimer = window.setTimeout(function () {
        loadingDue = true;
        render();
      }, LOADING_MS);
      slowTimer = window.setTimeout(function () {
        slowDue = true;
        render();
      }, SLOW_CONNECTION_MS);
    }
    render();
  };

  window.setStartupFailed(false);
})();
