// The account password's text field, as every place that asks for it shows it: the password
// manager's hints, no correction, Enter to confirm with what is typed.
import type { FormEvent, KeyboardEvent, Ref } from "react";
import "@material/web/textfield/outlined-text-field.js";
import { tr } from "../base/l10n";

export function AccountPasswordField({
  ref,
  value,
  onInput,
  onEnter,
  error = false,
}: {
  ref: Ref<HTMLElement & { focus(): void }>;
  value: string;
  onInput(value: string): void;
  onEnter(value: string): void;
  error?: boolean;
}) {
  return (
    <md-outlined-text-field
      ref={ref}
      class="form-field"
      type="password"
      label={tr("Lozinka tvog naloga")}
      value={value}
      autocomplete="current-password"
      autocorrect="off"
      autocapitalize="none"
      spellcheck={false}
      error={error}
      onInput={(e: FormEvent<HTMLElement>) => onInput((e.currentTarget as HTMLInputElement).value)}
      onKeyDown={(e: KeyboardEvent) => {
        if (e.key === "Enter") onEnter((e.currentTarget as HTMLInputElement).value);
      }}
    />
  );
}
