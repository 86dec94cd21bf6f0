import Capacitor
import Foundation
import WechatOpenSDK

/// Sign-in through the WeChat app: `auth` opens it with an authorization request, and the
/// code it hands back (through the URL or universal link the app delegate forwards) answers
/// the call. The server exchanges the code; nothing here trusts it. App id and universal
/// link are `plugins.VelunkaWechat` of the config.
@objc(WechatPlugin)
public class WechatPlugin: CAPPlugin, CAPBridgedPlugin, WXApiDelegate {
    public let identifier = "WechatPlugin"
    public let jsName = "VelunkaWechat"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "isInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "auth", returnType: CAPPluginReturnPromise),
    ]

    static weak var current: WechatPlugin?
    private var pending: CAPPluginCall?

    override public func load() {
        let appId = getConfig().getString("appId") ?? ""
        let link = getConfig().getString("universalLink") ?? ""
        WXApi.registerApp(appId, universalLink: link)
        WechatPlugin.current = self
    }

    @objc func isInstalled(_ call: CAPPluginCall) {
        DispatchQueue.main.async { call.resolve(["installed": WXApi.isWXAppInstalled()]) }
    }

    @objc func auth(_ call: CAPPluginCall) {
        DispatchQueue.main.async {
            guard WXApi.isWXAppInstalled() else {
                call.reject("WeChat is not installed", "NOT_INSTALLED")
                return
            }
            // One sign-in at a time: a new one ends the one before.
            self.pending?.reject("another sign-in started", "CANCELLED")
            self.pending = call
            let req = SendAuthReq()
            req.scope = call.getString("scope") ?? "snsapi_userinfo"
            req.state = call.getString("state") ?? ""
            WXApi.send(req) { sent in
                if !sent {
                    self.pending?.reject("WeChat could not be opened", "ERR_SENT_FAILED")
                    self.pending = nil
                }
            }
        }
    }

    /// The WeChat app coming back by URL scheme; true when it was WeChat's.
    static func handle(_ url: URL) -> Bool {
        guard let plugin = current else { return false }
        return WXApi.handleOpen(url, delegate: plugin)
    }

    /// The WeChat app coming back by universal link; true when it was WeChat's.
    static func handle(_ activity: NSUserActivity) -> Bool {
        guard let plugin = current else { return false }
        return WXApi.handleOpenUniversalLink(activity, delegate: plugin)
    }

    public func onReq(_ req: BaseReq) {}

    public func onResp(_ resp: BaseResp) {
        guard let auth = resp as? SendAuthResp, let call = pending else { return }
        pending = nil
        switch auth.errCode {
        case WXSuccess.rawValue:
            call.resolve(["code": auth.code ?? "", "state": auth.state ?? ""])
        case WXErrCodeUserCancel.rawValue, WXErrCodeAuthDeny.rawValue:
            call.reject("cancelled", "CANCELLED")
        default:
            call.reject("WeChat answered \(auth.errCode)", "ERR_\(auth.errCode)")
        }
    }
}

/// The bridge's view controller, registering our own plugins when the bridge has loaded.
class MainViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(WechatPlugin())
    }
}
