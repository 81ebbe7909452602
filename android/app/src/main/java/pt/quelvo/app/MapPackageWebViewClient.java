package pt.quelvo.app;

import android.content.res.AssetFileDescriptor;
import android.content.res.AssetManager;
import android.net.Uri;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebView;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebViewClient;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileNotFoundException;
import java.io.IOException;
import pt.quelvo.app.map.ByteRangeSource;
import pt.quelvo.app.map.ChannelRangeSource;
import pt.quelvo.app.map.MapPackageFiles;
import pt.quelvo.app.map.MapSlices;
import pt.quelvo.app.map.SliceAnswer;

/**
 * Answers the map's slice requests on the app's own origin from the archive bundled in the APK and
 * from the packages under the app's files folder ("maps/{name}.pmtiles"); every other request goes
 * on to Capacitor's own handling.
 */
public class MapPackageWebViewClient extends BridgeWebViewClient {
    /** Where Capacitor copies the web build's "maps/osm.pmtiles"; kept uncompressed (noCompress). */
    static final String BUNDLED_ASSET = "public/maps/osm.pmtiles";

    private final Uri origin;
    private final MapSlices slices;

    public MapPackageWebViewClient(Bridge bridge) {
        super(bridge);
        origin = Uri.parse(bridge.getLocalUrl());
        final AssetManager assets = bridge.getContext().getAssets();
        File packages = new File(bridge.getContext().getFilesDir(), "maps");
        slices = new MapSlices(new MapSlices.Opener() {
            @Override
            public ByteRangeSource open() throws IOException {
                AssetFileDescriptor fd;
                try {
                    fd = assets.openFd(BUNDLED_ASSET);
                } catch (FileNotFoundException e) {
                    return null;
                }
                FileInputStream in = new FileInputStream(fd.getFileDescriptor());
                return new ChannelRangeSource(in.getChannel(), fd.getStartOffset(), fd.getLength(), fd);
            }
        }, new MapPackageFiles(packages));
    }

    @Override
    public WebResourceResponse shouldInterceptRequest(WebView view, WebResourceRequest request) {
        Uri url = request.getUrl();
        if ("GET".equals(request.getMethod()) && isAppOrigin(url)) {
            SliceAnswer answer = slices.answer(url.getEncodedPath(), url.getEncodedQuery());
            if (answer != null) {
                return new WebResourceResponse(answer.contentType, null, answer.status, answer.reason,
                    answer.headers, answer.body);
            }
        }
        return super.shouldInterceptRequest(view, request);
    }

    private boolean isAppOrigin(Uri url) {
        return origin.getScheme().equals(url.getScheme()) && origin.getEncodedAuthority().equals(url.getEncodedAuthority());
    }
}
