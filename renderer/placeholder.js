// Stands in for the page until it is built: shows what the core answers through the bridge.
(function showBootState() {
  const out = document.getElementById('boot-state');
  const bridge = window.mirevo;
  if (!bridge) {
    out.textContent = 'The bridge object window.mirevo is missing.';
    return;
  }
  bridge.invoke('app:getBootState').then((answer) => {
    out.textContent = JSON.stringify(answer, null, 2);
  });
})();
