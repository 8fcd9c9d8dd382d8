/** Called by each message row as it draws. Does nothing in the app; tests replace it to count row renders. */
export function noteRowRender(_id: string | number): void {}
