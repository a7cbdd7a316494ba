/**
 * The operator's privacy policy, as the operator words it. The operator
 * replaces this file with its own text before a build; the screen shows
 * whatever it holds.
 */
import { html } from 'lit-html';

export const PRIVACY_POLICY_UPDATED = '2027年1月1日';

export const privacyPolicy = html`
  <p class="legal-lead">更新日期：${PRIVACY_POLICY_UPDATED}</p>
  <p>班车运营方重视您的个人信息。本政策说明本应用收集哪些信息、为何收集以及如何保护。</p>
  <h2>一、我们收集的信息</h2>
  <ol class="legal-list">
    <li>手机号：用于登录及识别您的员工身份。</li>
    <li>姓名、上班时间及报名信息：由您所在公司提供，用于为您提供相应的线路和车票。</li>
    <li>位置信息：仅在您使用班线详情、线路地图或选择站点时，用于显示离您最近的站点，不做保存。您可以在手机设置中随时关闭定位权限。</li>
    <li>购票与订单信息：用于出票、乘车验票、开具发票及退票。</li>
    <li>设备及推送标识：用于保持登录和向您发送站内信与购票通知。</li>
  </ol>
  <h2>二、信息的使用与共享</h2>
  <p>您的信息仅用于提供本通勤班车服务。支付时，订单号与金额将提供给您所选择的支付宝或微信支付；除法律法规另有规定外，我们不会向其他第三方提供您的个人信息。</p>
  <h2>三、信息的保存与保护</h2>
  <p>我们采取加密传输、访问控制等措施保护您的信息，并仅在提供服务所必需的期限内保存。</p>
  <h2>四、您的权利</h2>
  <p>您可以查询您的订单和车票信息；如需更正或删除个人信息、注销账号，请联系客服办理。</p>
  <h2>五、政策的更新</h2>
  <p>本政策更新时，我们将在应用内公布更新后的内容。</p>
  <h2>六、联系我们</h2>
  <p>如对本政策有任何疑问，请通过首页侧边栏的“联系客服”与我们联系。</p>
`;
