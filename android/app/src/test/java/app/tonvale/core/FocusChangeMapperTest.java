package app.tonvale.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class FocusChangeMapperTest {

    private static InterruptionEvent begins(String type) {
        return new InterruptionEvent(true, type);
    }

    private static InterruptionEvent ends(String type) {
        return new InterruptionEvent(false, type);
    }

    @Test
    public void aShortLossPausesAndItsEndIsAPauseEnd() {
        FocusChangeMapper mapper = new FocusChangeMapper();
        assertEquals(begins("pause"), mapper.map(FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT));
        assertEquals(ends("pause"), mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN));
    }

    @Test
    public void aDuckEndsAsADuck() {
        FocusChangeMapper mapper = new FocusChangeMapper();
        assertEquals(begins("duck"), mapper.map(FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK));
        assertEquals(ends("duck"), mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN));
    }

    @Test
    public void aLastingLossIsUnknownAndItsReturnEndsAsAPause() {
        FocusChangeMapper mapper = new FocusChangeMapper();
        assertEquals(begins("unknown"), mapper.map(FocusChangeMapper.AUDIOFOCUS_LOSS));
        assertEquals(ends("pause"), mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN));
    }

    @Test
    public void theLastLossDecidesTheEnd() {
        FocusChangeMapper mapper = new FocusChangeMapper();
        mapper.map(FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT_CAN_DUCK);
        mapper.map(FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT);
        assertEquals(ends("pause"), mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN));
    }

    @Test
    public void aGainWithoutALossAndUnknownChangesMeanNothing() {
        FocusChangeMapper mapper = new FocusChangeMapper();
        assertNull(mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN));
        assertNull(mapper.map(2));
        mapper.map(FocusChangeMapper.AUDIOFOCUS_LOSS_TRANSIENT);
        mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN);
        assertNull(mapper.map(FocusChangeMapper.AUDIOFOCUS_GAIN));
    }
}
