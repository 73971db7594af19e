// While something the user typed is on its way to the server, leaving the page (a reload, a
// closed tab, the back key out of the app) asks first.

let underWay = 0;
let bound = false;

function onBeforeUnload(ev: BeforeUnloadEvent): void {
  if (underWay <= 0) return;
  ev.preventDefault();
  // Older engines ask only when a return value is set.
  ev.returnValue = '';
}

/** Runs `work`; until it settles, leaving the page asks before it goes. */
export async function guardLeaving<T>(work: () => Promise<T>): Promise<T> {
  if (!bound && typeof window !== 'undefined') {
    bound = true;
    window.addEventListener('beforeunload', onBeforeUnload);
  }
  underWay += 1;
  try {
    return await work();
  } finally {
    underWay -= 1;
  }
}
