// Runs as the page starts, beside the main script: asks at once for the files of the start-up screen and
// of the screen its check most likely leads to (home when a session is kept, else the login), which the
// chunk loader would otherwise ask for only once the main script has come and run, one screen after the
// other. The build lists those files in the `start-chunks` block (scripts/preload-chunks.mjs).
//
// Only fetch(), never a module link: an engine that keeps a failed module would keep it for good. The
// chunk loader (`loadCode`) takes each fetch over by its URL, and asks again for one that failed.
(() => {
  const plan = document.getElementById('start-chunks');
  if (!plan) return;
  let files;
  try {
    files = JSON.parse(plan.textContent || '{}');
  } catch {
    return;
  }
  let signedIn = false;
  try {
    // StorageKey.authToken in the client's fast store, as UserService.seemsSignedIn reads it.
    signedIn = !!localStorage.getItem('Kiv.::AuthToken');
  } catch {
    // No storage: a new user.
  }
  const fetches = new Map();
  const ask = (name) => {
    const url = new URL(name, document.baseURI).href;
    if (fetches.has(url)) return;
    const fetching = fetch(url, { credentials: 'same-origin' }).then((response) => {
      if (!response.ok) throw new Error(`${url}: ${response.status}`);
      // Read whole, so that the HTTP cache keeps the file complete; a blob stays out of the script heap.
      return response.blob().then(() => undefined);
    });
    // A failure is the chunk loader's to tell, when the file is needed.
    fetching.catch(() => undefined);
    fetches.set(url, fetching);
  };
  // The start-up screen's first: it opens first.
  for (const name of [...(files.startUp || []), ...((signedIn ? files.home : files.login) || [])]) ask(name);
  window.kivStartFetches = fetches;
})();
