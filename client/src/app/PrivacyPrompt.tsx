/*
 * Shows the agreement text in a modal with two buttons and leaves the outcome to its owner. It
 * holds no state and stays up until the parent stops rendering it.
 */
import { Modal } from '../ui/Modal';

export interface PrivacyPromptProps {
  onAgree(): void;
  /**
   * App answers this with a toast and leaves the prompt up, so refusing does not close it.
   */
  onDisagree(): void;
}

/**
 * The heading doubles as the React key, so no two sections may share one.
 */
const SECTIONS: readonly (readonly [heading: string, body: string])[] = [
  ['1. 服务内容', '澄帆是一款即时通讯应用，为您提供文字聊天、文件传输和视频通话等服务。'],
  ['2. 用户注册', '您应使用真实、准确、完整的个人信息注册账号，并对该账号下发生的一切行为负责。'],
  ['3. 信息收集与使用', '您在注册时提供的邮箱地址、昵称等信息仅用于提供和改进服务；聊天消息只为送达而保存在服务器上，任何人都不会查看其内容。'],
  ['4. 信息安全', '我们采取合理的技术措施保护您的个人信息，防止信息泄露、篡改和丢失。'],
  ['5. 用户行为规范', '您不得发布违法、侵权或其他不当内容，也不得从事任何危害服务安全的行为。'],
  ['6. 未成年人保护', '未成年人应在监护人的指导下使用本服务。'],
];

/** The agreement a user must accept before using the app; it cannot be dismissed otherwise. */
export function PrivacyPrompt({ onAgree, onDisagree }: PrivacyPromptProps) {
  // The text block can take focus so that the keyboard can scroll it.
  return (
    <Modal
      title="用户协议与隐私政策"
      className="privacy-card"
      takeFocus
      footer={
        <>
          <button type="button" className="btn" onClick={onDisagree}>
            不同意
          </button>
          <button type="button" className="btn btn-primary" onClick={onAgree}>
            同意并继续
          </button>
        </>
      }
    >
      <div className="privacy-body" tabIndex={0}>
        <h3>欢迎使用澄帆</h3>
        <p>在使用澄帆之前，请您务必仔细阅读并充分理解《用户协议》和《隐私政策》的全部内容。</p>
        {SECTIONS.map(([heading, body]) => (
          <section key={heading}>
            <h4>{heading}</h4>
            <p>{body}</p>
          </section>
        ))}
        <p className="privacy-hint">请向上滑动阅读完整协议</p>
      </div>
    </Modal>
  );
}
