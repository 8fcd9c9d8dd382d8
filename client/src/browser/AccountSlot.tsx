/** Where the browser account shows: its chip once signed in; until the account opens, the way in. */
export function AccountSlot({ onSignIn }: { onSignIn(): void }) {
  return (
    <button type="button" className="btn btn-small br-signin" onClick={onSignIn}>
      登录
    </button>
  );
}
