/** The line under the agent composer that names who provides the agent and asks to check its answers. */
import { useT } from '../../foundation/page-runtime.ts';

// The workbench's line logo, drawn as a mask in the text colour.
const LOGO =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 16 16'%3E%3Cpath d='M2 3h12v2H2zm0 4h8v2H2zm0 4h12v2H2z'/%3E%3C/svg%3E\")";

export function AgentDisclaimerFooter() {
  const t = useT();
  return (
    <p className="agent-foot-tip">
      <span
        aria-hidden="true"
        className="agent-foot-tip-logo"
        style={{
          display: 'inline-block',
          width: 12,
          height: 12,
          marginRight: 4,
          backgroundColor: 'currentColor',
          maskImage: LOGO,
          WebkitMaskImage: LOGO,
          maskRepeat: 'no-repeat',
        }}
      />
      {t('Taskwren 提供技术支持，AI 生成内容请核实重要信息')}
    </p>
  );
}
