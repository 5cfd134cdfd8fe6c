// Sign-in with the name and password of the project's web site.
import { useState, type FormEvent } from "react";
import { LabeledInput, PrimaryButton, TextButton } from "../../kit";
import { useAppStore } from "../../store";
import { productName, texts } from "../../texts";
import { AuthCard } from "./auth-card";

export function LoginScreen() {
  const [login, setLogin] = useState("");
  const [password, setPassword] = useState("");
  // A login call that failed outright (not a refused login): its message, shown like the others.
  const [failure, setFailure] = useState<string | null>(null);
  const busy = useAppStore((state) => state.busy);
  const loginError = useAppStore((state) => state.loginError);
  const backendOnline = useAppStore((state) => state.backendOnline);
  const doLogin = useAppStore((state) => state.doLogin);
  const setRoute = useAppStore((state) => state.setRoute);
  const filled = login !== "" && password !== "";

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The texts go as typed, blanks included; nothing is sent while a login is under way.
    if (!filled || busy) return;
    setFailure(null);
    doLogin(login, password).catch((error: unknown) =>
      setFailure(error instanceof Error ? error.message : String(error)),
    );
  };

  const message = loginError ?? failure;
  return (
    <AuthCard
      screen="login"
      title={productName}
      subtitle={texts.loginSubtitle}
      footer={
        <>
          {texts.noAccount} <TextButton onClick={() => setRoute("register")}>{texts.register}</TextButton>
        </>
      }
    >
      <form className="card-form" onSubmit={submit}>
        {backendOnline ? null : (
          <div className="banner-error" role="alert">
            {texts.offline}
          </div>
        )}
        <LabeledInput
          label={texts.usernameLabel}
          placeholder={texts.usernamePlaceholder}
          icon="user"
          autoFocus
          autoComplete="username"
          value={login}
          onChange={(event) => setLogin(event.target.value)}
        />
        <LabeledInput
          label={texts.passwordLabel}
          placeholder={texts.passwordPlaceholder}
          icon="lock"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {/* The error's place is kept while there is none, so the card stays put when one comes. */}
        <p className="text-error form-error" role="alert">
          {message ?? ""}
        </p>
        <PrimaryButton type="submit" className="btn-wide" loading={busy} disabled={!filled}>
          {texts.signIn}
        </PrimaryButton>
      </form>
    </AuthCard>
  );
}
