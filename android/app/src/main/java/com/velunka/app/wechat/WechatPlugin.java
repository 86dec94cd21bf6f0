package com.velunka.app.wechat;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbase.BaseResp;
import com.tencent.mm.opensdk.modelmsg.SendAuth;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * Sign-in through the WeChat app: `auth` opens it with an authorization request, and the
 * code it hands back (through WXEntryActivity) answers the call. The server exchanges the
 * code; nothing here trusts it. The app id is `plugins.VelunkaWechat.appId` of the config.
 */
@CapacitorPlugin(name = "VelunkaWechat")
public class WechatPlugin extends Plugin {
    private static WechatPlugin current;
    private IWXAPI api;
    private String appId;
    private String pendingCallId;

    @Override
    public void load() {
        appId = getConfig().getString("appId", "");
        api = WXAPIFactory.createWXAPI(getContext(), appId, true);
        api.registerApp(appId);
        current = this;
    }

    /** The SDK's handle, for the entry activity the WeChat app calls back. */
    public static IWXAPI api() {
        return current == null ? null : current.api;
    }

    @PluginMethod
    public void isInstalled(PluginCall call) {
        JSObject answer = new JSObject();
        answer.put("installed", api != null && api.isWXAppInstalled());
        call.resolve(answer);
    }

    @PluginMethod
    public void auth(PluginCall call) {
        if (api == null || !api.isWXAppInstalled()) {
            call.reject("WeChat is not installed", "NOT_INSTALLED");
            return;
        }
        SendAuth.Req req = new SendAuth.Req();
        req.scope = call.getString("scope", "snsapi_userinfo");
        req.state = call.getString("state", "");
        // One sign-in at a time: a new one ends the one before.
        rejectPending("another sign-in started", "CANCELLED");
        call.setKeepAlive(true);
        getBridge().saveCall(call);
        pendingCallId = call.getCallbackId();
        if (!api.sendReq(req)) rejectPending("WeChat could not be opened", "ERR_SENT_FAILED");
    }

    /** The WeChat app's answer to an authorization request. */
    public static void deliver(BaseResp resp) {
        if (current == null || !(resp instanceof SendAuth.Resp)) return;
        current.answer((SendAuth.Resp) resp);
    }

    private void answer(SendAuth.Resp resp) {
        PluginCall call = takePending();
        if (call == null) return;
        if (resp.errCode == BaseResp.ErrCode.ERR_OK) {
            JSObject answer = new JSObject();
            answer.put("code", resp.code);
            answer.put("state", resp.state);
            call.resolve(answer);
        } else if (resp.errCode == BaseResp.ErrCode.ERR_USER_CANCEL
                || resp.errCode == BaseResp.ErrCode.ERR_AUTH_DENIED) {
            call.reject("cancelled", "CANCELLED");
        } else {
            call.reject("WeChat answered " + resp.errCode, "ERR_" + resp.errCode);
        }
    }

    private PluginCall takePending() {
        if (pendingCallId == null) return null;
        PluginCall call = getBridge().getSavedCall(pendingCallId);
        pendingCallId = null;
        if (call != null) getBridge().releaseCall(call);
        return call;
    }

    private void rejectPending(String message, String code) {
        PluginCall call = takePending();
        if (call != null) call.reject(message, code);
    }
}
