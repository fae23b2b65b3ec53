/** A fenced code block of an agent answer: its language over the code, as text. */

export function CodeBlock({ language, code }: { language: string; code: string }) {
  return (
    <div
      className="agent-code-block"
      data-automation-id="agent.code-block"
      data-language={language || undefined}
    >
      {language ? <div className="agent-code-block__language">{language}</div> : null}
      <pre className="agent-code-block__body">
        <code>{code}</code>
      </pre>
    </div>
  );
}
