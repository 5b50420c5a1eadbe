// A dialog asking for a required reason before an action (reject, refuse, refund).
import { App, Form, Input, Modal } from 'antd';
import { useState } from 'react';

export interface ReasonRequest {
  title: string;
  label: string;
  ok: string;
  /**
   * Gets the trimmed reason. Resolving closes the dialog; rejecting shows the error's message and
   * keeps it open.
   */
  run: (reason: string) => Promise<void>;
}

/**
 * Returns the function that opens the dialog and the dialog element itself. The caller must render
 * that element, or a request shows nothing.
 */
export function useReason(): [(r: ReasonRequest) => void, React.ReactNode] {
  const { message } = App.useApp();
  const [request, setRequest] = useState<ReasonRequest | null>(null);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<{ reason: string }>();
  const close = () => {
    setRequest(null);
    // The form instance outlives the hidden modal, so without this reset the next request would
    // open with the previous reason.
    form.resetFields();
  };
  const dialog = (
    <Modal
      open={request !== null}
      title={request?.title}
      okText={request?.ok}
      confirmLoading={busy}
      onCancel={close}
      onOk={() => form.submit()}
      destroyOnHidden
    >
      <Form
        form={form}
        layout="vertical"
        onFinish={async ({ reason }) => {
          if (!request) return;
          setBusy(true);
          try {
            // Closing waits for the action, so after a failure the text is still there for another
            // try.
            await request.run(reason.trim());
            close();
          } catch (e) {
            message.error((e as Error).message);
          } finally {
            setBusy(false);
          }
        }}
      >
        <Form.Item
          label={request?.label}
          name="reason"
          rules={[{ required: true, whitespace: true, message: `请填写${request?.label ?? '原因'}` }]}
        >
          <Input.TextArea rows={3} maxLength={200} showCount />
        </Form.Item>
      </Form>
    </Modal>
  );
  return [setRequest, dialog];
}
