// Frameless window on X11: replaced after the core works.
export async function makeFrameless(_title: string, _pid: number): Promise<boolean> {
  return false;
}
